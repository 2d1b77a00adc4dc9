/*
 * Runs message bodies through the pipe, lets the DOM parse the resulting markup, and inspects the
 * elements and text that come out. Comparing parsed nodes instead of strings shows what a bubble
 * would really contain, whichever way the characters were escaped.
 */
import { LINK_CLASS, LinkyPipe } from './linky.pipe';

/** The body as a bubble shows it: the filter's markup put into a paragraph. */
function rendered(body: string): HTMLParagraphElement {
  const paragraph = document.createElement('p');
  paragraph.innerHTML = new LinkyPipe().transform(body);
  return paragraph;
}

describe('the link filter', () => {
  it.each([
    { body: '<b>x</b>', links: [] },
    { body: '<img src=x onerror=alert(1)>', links: [] },
    { body: 'javascript:alert(1)', links: [] },
    { body: '<a href="javascript:alert(1)">tap</a>', links: [] },
    { body: 'ftp://files.example.com and file:///etc/passwd', links: [] },
    { body: 'Tom & Jerry say "hi" &amp; <3', links: [] },
    {
      body: 'Pay at https://pay.example.com/a?b=1&c=2 today',
      links: [['https://pay.example.com/a?b=1&c=2', 'https://pay.example.com/a?b=1&c=2']],
    },
    { body: 'http://example.com', links: [['http://example.com/', 'http://example.com']] },
    { body: 'see example.com', links: [['https://example.com/', 'example.com']] },
    { body: 'write to bob@example.com', links: [['mailto:bob@example.com', 'bob@example.com']] },
    {
      body: 'https://example.com/"onmouseover="alert(1)',
      links: [['https://example.com/%22onmouseover=%22alert(1)', 'https://example.com/"onmouseover="alert(1)']],
    },
    {
      body: 'javascript://example.com/%0aalert(1)',
      links: [['https://example.com/%0aalert(1)', 'example.com/%0aalert(1)']],
    },
  ])('shows $body as typed, with links $links', ({ body, links }) => {
    const paragraph = rendered(body);

    // Equal text means that no character was lost, taken as a tag or escaped twice; a typed
    // `&amp;` must still read `&amp;`.
    expect(paragraph.textContent).toBe(body);
    expect(Array.from(paragraph.querySelectorAll('*'), (element) => element.tagName)).toEqual(links.map(() => 'A'));
    const anchors = Array.from(paragraph.querySelectorAll('a'));
    expect(anchors.map((anchor) => [anchor.href, anchor.textContent])).toEqual(links);
    for (const anchor of anchors) {
      expect(anchor.className).toBe(LINK_CLASS);
      // The four are class, href, target and rel; a quote that broke out of the href would add
      // another, such as `onmouseover`.
      expect(anchor.attributes.length).toBe(4);
      expect([anchor.target, anchor.rel]).toEqual(['_blank', 'noopener noreferrer']);
    }
  });

  it('keeps the line breaks of the body for the bubble to show', () => {
    expect(rendered('first line\nhttps://example.com\n\nlast').textContent).toBe(
      'first line\nhttps://example.com\n\nlast',
    );
  });

  it.each([null, undefined, ''])('makes nothing of %s', (body) => {
    expect(new LinkyPipe().transform(body)).toBe('');
  });
});
