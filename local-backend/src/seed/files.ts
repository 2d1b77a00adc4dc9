/** Small files made in code for the sample attachments: photos as PNG, a letter as PDF. */
import { crc32, deflateSync } from 'node:zlib';

import type { SeededRandom } from './random';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PHOTO_WIDTH = 160;
const PHOTO_HEIGHT = 120;

type Rgb = readonly [number, number, number];

/**
 * Frames a chunk as length, type, data and CRC. The length counts the data alone, while the CRC
 * covers type and data: the 13 bytes of IHDR make 25, with the CRC at offset 21.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const framed = Buffer.alloc(typeAndData.length + 8);
  framed.writeUInt32BE(data.length, 0);
  typeAndData.copy(framed, 4);
  framed.writeUInt32BE(crc32(typeAndData), typeAndData.length + 4);
  return framed;
}

/** An 8-bit RGB PNG of the pixels, three bytes each, row by row. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Uint8Array {
  // One extra byte per row holds the filter type, so a picture 160 wide takes 481 bytes a row.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter type: 0, none.
    rows[y * (width * 3 + 1)] = 0;
    rows.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  // The last three bytes stay 0: standard compression and filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function colour(random: SeededRandom, low: number, high: number): Rgb {
  return [random.int(low, high), random.int(low, high), random.int(low, high)];
}

/** A photo-like picture: a sky running into the horizon, a sun and rolling ground. */
export function samplePhoto(random: SeededRandom): Uint8Array {
  const [width, height] = [PHOTO_WIDTH, PHOTO_HEIGHT];
  // The draws share one seeded generator with the rest of the sample data, so adding or reordering
  // one changes everything made after it.
  const skyTop = colour(random, 40, 140);
  const skyBottom = colour(random, 170, 250);
  const ground = colour(random, 30, 120);
  const sun = { x: random.int(20, width - 20), y: random.int(12, height / 2), r: random.int(8, 18) };
  const horizon = random.int(height / 2, (height * 3) / 4);
  const wave = { height: random.int(3, 10), length: random.int(25, 70) };
  const edges = Array.from(
    { length: width },
    (_, x) => horizon + wave.height * Math.sin((x / wave.length) * 2 * Math.PI),
  );
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        // y grows downwards, so a pixel past its column's edge is ground. Testing this first lets
        // the hills cover a low sun. The ground darkens with depth: 60 rows below the edge it
        // keeps half its colour.
        if (y > edges[x]) pixels[at + c] = ground[c] * (1 - (y - edges[x]) / height);
        else if ((x - sun.x) ** 2 + (y - sun.y) ** 2 <= sun.r ** 2) pixels[at + c] = [255, 236, 170][c];
        else pixels[at + c] = skyTop[c] + ((skyBottom[c] - skyTop[c]) * y) / horizon;
      }
    }
  }
  return encodePng(width, height, pixels);
}

/** A one-page PDF with the lines of text, in Helvetica. */
export function samplePdf(lines: readonly string[]): Uint8Array {
  // Bare parentheses would end or nest a PDF string, so `(a)` is written as `\(a\)`.
  const escape = (line: string) => line.replace(/[\\()]/g, (c) => `\\${c}`);
  // The `'` operator moves down the 18-point leading before it shows its text, so the first line
  // sits at 702, not 720.
  const content = `BT /F1 14 Tf 72 720 Td 18 TL ${lines.map((line) => `(${escape(line)}) '`).join(' ')} ET`;
  // Position gives the object number, and references such as `2 0 R` rely on it: keep the order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  // Each offset is taken before its object is appended; the first is 9, the length of the version
  // line.
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(pdf, 'latin1'));
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(pdf, 'latin1');
  // Cross-reference entries must be exactly 20 bytes, hence the space before each newline.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  pdf += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}
