/*
 * Runs the phone number parser over tables of texts, then checks its time on very long input, the
 * search in free text and the short code pattern. Each table row pairs a text with an `Outcome`,
 * either the parsed parts or the exact error wording, and `parse` turns a thrown parse error into
 * a value so that one test body handles both. The full-number rows share `FULL`, and
 * `COMMON_FORMS` is used in both directions: as the expected output and as input to read back.
 */
import log from 'loglevel';

import { getLogger, levels } from './logging';
import { FindPhoneNumberInText, MinimumEntry, PhoneNumber, PhoneNumberParseError, shortCodeRegex } from './PhoneNumber';

/** +1 212 555-2368 in every form the contact store matches stored numbers against. */
const COMMON_FORMS = [
  '+12125552368',
  '+12125552368',
  '+1(212)555-2368',
  '+1 (212) 555-2368',
  '1(212)555 2368',
  '12125552368',
  '1 (212) 555-2368',
  '(212)5552368',
  '(212) 555-2368',
  '(212)555-2368',
  '212-555-2368',
  '2125552368',
  '212 555 2368',
];

/**
 * Expected as message and resolution, in that order, when not even the loose pattern matches or
 * the text is over the length limit.
 */
const NANP = [
  'Unable to parse number according to NANP',
  'Ensure that the phone number can be formatted as +1xxxyyyzzzz',
];
/**
 * Expected when only the loose pattern matches: the shape is right, but an area or exchange code
 * starts with 0 or 1.
 */
const INVALID = [
  'The phone number is an invalid E.164 number',
  "Verify the Area Code and Exchange Code do not start with '1'",
];
const INCOMPLETE = 'Ensure that the phone number is a properly formatted E.164 number';

type Outcome =
  { e164: string; parts: [string | null, string | null, string | null]; letters?: boolean } | { error: string[] };

const FULL: Outcome = { e164: '+12125552368', parts: ['212', '555', '2368'] };

/**
 * In '5552368' the partial pattern takes 555 as the area code and, since the exchange code is
 * optional, 2368 as the station code; that satisfies 'npa' but not 'full'. '1-2125552368' fails
 * because only blanks and "(" may stand between the country code and the area code. A leading
 * blank is accepted but a trailing one is not, as no separators are allowed after the station
 * code. The empty text matches the partial pattern with no parts, so its error depends on the
 * minimum entry.
 */
const cases: [string, MinimumEntry, Outcome][] = [
  ['2125552368', 'full', FULL],
  ['12125552368', 'full', FULL],
  ['+12125552368', 'full', FULL],
  ['(212) 555-2368', 'full', FULL],
  ['+1 (212) 555-2368', 'full', FULL],
  ['212 555 2368', 'full', FULL],
  ['212-555-2368', 'full', FULL],
  ['(212)5552368', 'full', FULL],
  ['212\u20145552368', 'full', FULL],
  [' 2125552368', 'full', FULL],
  [`'212' "555"-\`2368\``, 'full', FULL],
  ['212-JKLADMT', 'full', { ...FULL, letters: true }],
  ['2125552368', 'npa', FULL],
  ['5552368', 'npa', { e164: '+15552368', parts: ['555', null, '2368'] }],
  ['1-2125552368', 'full', { error: NANP }],
  ['212.555.2368', 'full', { error: NANP }],
  ['2125552368 ', 'full', { error: NANP }],
  [' +12125552368', 'full', { error: NANP }],
  ['1-212-JKLADMT', 'full', { error: NANP }],
  ['(:12) 555-2368', 'full', { error: NANP }],
  ['1125552368', 'full', { error: INVALID }],
  ['2121552368', 'full', { error: INVALID }],
  ['0125552368', 'full', { error: INVALID }],
  ['+10000000000', 'full', { error: INVALID }],
  ['5552368', 'full', { error: ['Unable to parse a full NANP phone number from 5552368', INCOMPLETE] }],
  ['', 'full', { error: ['Unable to parse a full NANP phone number from ', INCOMPLETE] }],
  ['', 'npa', { error: ['Unable to parse NPA phone number from ', INCOMPLETE] }],
];

function parse(text: string, minimumEntry: MinimumEntry): PhoneNumber | PhoneNumberParseError {
  try {
    return new PhoneNumber(text, minimumEntry);
  } catch (error) {
    if (error instanceof PhoneNumberParseError) {
      return error;
    }
    // Other errors go on to fail the test, so that a programming mistake is not taken for a
    // refused number.
    throw error;
  }
}

describe('PhoneNumber', () => {
  it.each(cases)('parses %j (%s)', (text, minimumEntry, outcome) => {
    const result = parse(text, minimumEntry);

    if ('error' in outcome) {
      expect(result).toBeInstanceOf(PhoneNumberParseError);
      const error = result as PhoneNumberParseError;
      expect([error.message, error.resolution]).toEqual(outcome.error);
      return;
    }
    expect(result).toBeInstanceOf(PhoneNumber);
    const number = result as PhoneNumber;
    expect(number.ToE164()).toBe(outcome.e164);
    expect(String(number)).toBe(outcome.e164);
    expect([number.GetNPA(), number.GetExchangeCode(), number.GetStationCode()]).toEqual(outcome.parts);
    expect([number.countryCode, number.numberType]).toEqual(['+1', 'NANP']);
    expect(number.GetE161ConversionStatus()).toBe(outcome.letters ?? false);
    // The row that yields '+15552368' has no exchange code, and the common forms are meant for
    // full numbers.
    if (outcome.e164 === FULL.e164) {
      expect(number.ToCommonFormats()).toEqual(COMMON_FORMS);
    }
  });

  it('reads every common form back as the same number', () => {
    for (const form of COMMON_FORMS) {
      // The form is compared along with the result so that a failure shows which form broke.
      expect([form, new PhoneNumber(form).ToE164()]).toEqual([form, FULL.e164]);
    }
  });

  it('keeps the text as given, and the converted text it parsed', () => {
    const number = new PhoneNumber('  (212) JKL-"ADMT"');
    expect(number.rawNumber).toBe('  (212) JKL-"ADMT"');
    expect(number.GetRawNumber()).toBe('(212) JKL-"ADMT"');
    // J, K and L become 5, and ADMT becomes 2368; the quotes go, but the leading blanks stay
    // because the pattern accepts them.
    expect(number.numberToParse).toBe('  (212) 555-2368');
  });

  // Both texts have over 100,000 characters, so the constructor refuses them by length before a
  // pattern runs.
  it.each([
    ['a run of blanks', ' '.repeat(100_000) + 'x'],
    ['a number drowned in separators', '212' + ' -'.repeat(50_000) + '5552368'],
  ])('rejects %s of any length at once, as text that holds no number', (_label, text) => {
    const startedMs = performance.now();
    const result = parse(text, 'full');
    // Unguarded, such input takes seconds; the bound leaves room for a busy machine.
    expect(performance.now() - startedMs).toBeLessThan(1000);
    expect([(result as PhoneNumberParseError).message, (result as PhoneNumberParseError).resolution]).toEqual(NANP);
  });

  it('silences its logger at every parse', () => {
    getLogger('PhoneNumber', levels.TRACE);
    // Even a parse that fails silences the logger, because the constructor does so before it looks
    // at the text.
    parse('', 'full');
    expect(log.getLogger('PhoneNumber').getLevel()).toBe(levels.SILENT);
  });
});

describe('FindPhoneNumberInText', () => {
  // No "-" may follow the country code, so the match in '1-212-555-2368' starts at 212. The search
  // has no end anchor, so 212555236899 gives its first ten digits and drops 99.
  it.each([
    ['two numbers, in order', 'Call (212) 555-2368 or 646-555-0100 today', ['+12125552368', '+16465550100']],
    ['a number behind "1-", without the prefix', 'Dial 1-212-555-2368', ['+12125552368']],
    ['the first ten of twelve digits', 'ref 212555236899', ['+12125552368']],
    ['a number with a leading blank', 'at 2125552368.', ['+12125552368']],
    ['nothing in text without a number', 'see you at 5', []],
    ['nothing for a number value', 2125552368, []],
    ['nothing for no value', undefined, []],
  ])('finds %s', (_label, body, expected) => {
    const found = FindPhoneNumberInText(body);
    // Comparing strings alone would also pass for an array of plain strings.
    expect(found.every((number) => number instanceof PhoneNumber)).toBe(true);
    expect(found.map(String)).toEqual(expected);
  });

  it('searches a long text with long runs of separators at once', () => {
    // The search tries at most 16 separators from each starting point, so the long runs cost time
    // in proportion to their length.
    const body = ' '.repeat(100_000) + 'x 212 555 2368 ' + '( '.repeat(50_000);
    const startedMs = performance.now();
    const found = FindPhoneNumberInText(body);
    expect(performance.now() - startedMs).toBeLessThan(1000);
    expect(found.map(String)).toEqual(['+12125552368']);
  });
});

describe('shortCodeRegex', () => {
  it.each([
    ['22395', true],
    ['022395', true],
    ['12395', false],
    ['2239', false],
    ['2239512', false],
    ['22a95', false],
  ])('%s is a short code: %s', (text, expected) => {
    expect(shortCodeRegex.test(text)).toBe(expected);
  });
});
