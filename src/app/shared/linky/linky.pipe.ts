import { Pipe, PipeTransform } from '@angular/core';
import linkifyStr from 'linkify-string';

/** The class of every anchor the filter makes. */
export const LINK_CLASS = 'linkyClass';

/**
 * The only schemes a link may lead to; any other address that the finder recognises (ftp:, file:)
 * stays text. The finder makes links of web and e-mail addresses.
 */
const LINK_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/** The scheme given to an address typed without one, such as "example.com". */
const DEFAULT_SCHEME = 'https';

const MARKUP_CHARACTERS: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => MARKUP_CHARACTERS[character]);
}

function hasLinkScheme(href: string): boolean {
  try {
    return LINK_SCHEMES.has(new URL(href).protocol);
  } catch {
    return false;
  }
}

/**
 * A message body as markup in which nothing but its links takes effect: every character of the
 * text is escaped (linkify-string escapes the text between links itself, so escaping beforehand
 * would show entities), and each web or e-mail address becomes an anchor of class
 * "linkyClass" whose text is the address as typed, prefix and all. Anchors open outside the app:
 * a new browsing context without access to the app's window on the web; inside the native shell,
 * which opens every address that is not the app's own in the system's browser or handler.
 */
export function linkify(text: string): string {
  return linkifyStr(text, {
    defaultProtocol: DEFAULT_SCHEME,
    validate: (_value, _type, token) => hasLinkScheme(token.toHref(DEFAULT_SCHEME)),
    render: ({ attributes, content }) =>
      `<a class="${LINK_CLASS}" href="${escapeMarkup(String(attributes['href']))}" target="_blank"` +
      ` rel="noopener noreferrer">${escapeMarkup(content)}</a>`,
  });
}

/** The link filter of message bodies: `[innerHTML]="body | linky"`. */
@Pipe({ name: 'linky', standalone: false })
export class LinkyPipe implements PipeTransform {
  transform(text: string | null | undefined): string {
    return linkify(text ?? '');
  }
}
