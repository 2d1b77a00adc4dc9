/** Texts that carriers take as the sender withdrawing consent to a number's texts. */
export const OPT_OUT_WORDS: ReadonlySet<string> = new Set(['STOP', 'STOPALL', 'UNSUBSCRIBE', 'CANCEL', 'END', 'QUIT']);
/** Texts that give the consent back. */
export const OPT_IN_WORDS: ReadonlySet<string> = new Set(['START', 'UNSTOP', 'YES']);

/** What a text does to the sender's consent. */
export type ConsentChange = 'opt-out' | 'opt-in';

/**
 * A text as a keyword: in capitals, without the blanks around it and one final punctuation mark,
 * so that "Stop." and " stop " are STOP. A keyword is matched against the whole text, never a part.
 */
export function keywordOf(text: string): string {
  return text
    .trim()
    .replace(/\p{P}$/u, '')
    .trim()
    .toUpperCase();
}

/** The change of consent a text asks for, by its keyword; `undefined` for any other text. */
export function consentChange(keyword: string): ConsentChange | undefined {
  if (OPT_OUT_WORDS.has(keyword)) return 'opt-out';
  if (OPT_IN_WORDS.has(keyword)) return 'opt-in';
  return undefined;
}
