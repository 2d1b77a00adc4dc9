/*
 * Checks the generated sample files by taking their bytes apart as a reader would, rather than
 * comparing them with stored copies. The PNG test walks the chunks and unpacks the pixel rows; the
 * PDF test follows the cross-reference table to the objects. Photos depend on the state of the
 * random generator passed in.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { samplePdf, samplePhoto } from '../../src/seed/files';
import { SeededRandom } from '../../src/seed/random';

/** The chunks of a PNG, checked against their CRCs as a decoder checks them. */
function pngChunks(png: Buffer): { type: string; data: Buffer }[] {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts the
  // data alone, hence the step of 12 + length: an empty chunk takes 12 bytes.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    // The CRC covers the type and the data, but not the length in front of them.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
    chunks.push({ type: typeAndData.subarray(0, 4).toString('latin1'), data: typeAndData.subarray(4) });
    at += 12 + length;
  }
  return chunks;
}

describe('the sample files', () => {
  it('draws photos as PNGs a decoder reads: sound chunks and whole rows of RGB pixels', () => {
    const png = Buffer.from(samplePhoto(new SeededRandom(7)));
    const chunks = pngChunks(png);
    expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = chunks[0].data;
    const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
    // 8 bits per sample and colour type 2, which is plain RGB: three bytes a pixel.
    expect([header[8], header[9]]).toEqual([8, 2]);
    const rows = inflateSync(chunks[1].data);
    // Each row starts with one filter byte, so a row 4 pixels wide would take 13 bytes.
    expect(rows.length).toBe((width * 3 + 1) * height);
    for (let y = 0; y < height; y++) expect(rows[y * (width * 3 + 1)]).toBe(0);
  });

  it('draws different photos from different draws of the generator', () => {
    const random = new SeededRandom(7);
    // One generator for both calls: the first photo moves its state on, so the second differs.
    expect(Buffer.from(samplePhoto(random)).equals(Buffer.from(samplePhoto(random)))).toBe(false);
  });

  it('writes a PDF whose cross-reference table points at each of its objects', () => {
    // Latin-1 maps each byte to one character, so string positions equal the byte offsets in the
    // file.
    const pdf = Buffer.from(samplePdf(['Explanation of benefits', 'Plan paid (in full): $212.00'])).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4\n')).toBe(true);
    const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(pdf)?.[1]);
    expect(pdf.startsWith('xref\n', xref)).toBe(true);
    const offsets = [...pdf.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((match) => Number(match[1]));
    // Without this, an expression that matched nothing would let the loop below pass.
    expect(offsets.length).toBeGreaterThan(0);
    // Objects are numbered from 1 in table order, so the first entry must point at `1 0 obj`.
    offsets.forEach((offset, i) => expect(pdf.startsWith(`${i + 1} 0 obj\n`, offset)).toBe(true));
    const [, length, content] = /\/Length (\d+) >>\nstream\n([^]*?)\nendstream/.exec(pdf) ?? [];
    expect(Buffer.byteLength(content, 'latin1')).toBe(Number(length));
    // Parentheses delimit strings in a PDF, so those in the text must be escaped.
    expect(content).toContain('(Plan paid \\(in full\\): $212.00)');
  });
});
