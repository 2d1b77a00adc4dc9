import { COUNTRY_CODES } from './country-codes';
import { getLogger, levels } from './logging';

/** How much of a number must be present: all four parts, or country and area code. */
export type MinimumEntry = 'full' | 'npa';

/**
 * Longest text that parsing looks at. The patterns' runs of separators overlap, so their work
 * grows steeply with the length of a text that almost matches; no real number comes near this.
 */
export const PHONE_NUMBER_MAX_LENGTH = 64;

/**
 * Longest run of separators between the parts of a number found in free text. Bounding the runs
 * keeps a search linear in the length of the text, and keeps every match within
 * `PHONE_NUMBER_MAX_LENGTH`.
 */
export const SEPARATOR_RUN_MAX_LENGTH = 16;

const LOGGER_NAME = 'PhoneNumber';
// Made at load with the current level; every parse silences it.
getLogger(LOGGER_NAME);

/**
 * The elements of a NANP number in order: country code, area code (`npa`), exchange code (`co`)
 * and station code (`ln`), with the runs of separators allowed between them.
 */
function nanpSource(firstDigit: string, groupQuantifier: '' | '?', runQuantifier: string): string {
  const group = (name: string, digits: string) => `(?<${name}>${digits})${groupQuantifier}`;
  return [
    '(?<countryCode>\\+?1)?',
    `[(\\s]${runQuantifier}`,
    group('npa', `${firstDigit}\\d{2}`),
    `[)\\s\\-\\u2014]${runQuantifier}`,
    group('co', `${firstDigit}\\d{2}`),
    `[\\-\\u2014\\s]${runQuantifier}`,
    group('ln', '\\d{4}'),
  ].join('');
}

/** A full NANP number whose area and exchange codes start with 2 to 9. */
export const NANPRegexStrict = new RegExp(`^${nanpSource('[2-9]', '', '*')}$`);
/** As strict, with every part optional. */
export const NANPRegexPartial = new RegExp(`^${nanpSource('[2-9]', '?', '*')}$`);
/** Any digits in the shape of a NANP number, every part optional. */
export const NANPRegexLoose = new RegExp(`^${nanpSource('\\d', '?', '*')}$`);
/** The strict pattern anywhere in a text, with bounded runs of separators. */
const NANP_SEARCH = new RegExp(nanpSource('[2-9]', '', `{0,${SEPARATOR_RUN_MAX_LENGTH}}`), 'g');

/** Letters to digits as on a telephone keypad (ITU-T E.161). */
export const E161Replacements: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries({ 2: 'abc', 3: 'def', 4: 'ghi', 5: 'jkl', 6: 'mno', 7: 'pqrs', 8: 'tuv', 9: 'wxyz' }).flatMap(
    ([digit, letters]) => [...letters].map((letter) => [letter, digit]),
  ),
);

/** A short code: five or six digits, the first not 1. */
export const shortCodeRegex = /^[02-9]\d{4,5}$/;

export const CountryCodes = COUNTRY_CODES;

const FULL_NUMBER_RESOLUTION = 'Ensure that the phone number is a properly formatted E.164 number';

/** A text that holds no usable phone number; `resolution` tells the user what to do about it. */
export class PhoneNumberParseError extends Error {
  override readonly name = 'PhoneNumberParseError';

  constructor(
    message: string,
    readonly resolution: string,
  ) {
    super(message);
  }
}

function unparseable(): PhoneNumberParseError {
  return new PhoneNumberParseError(
    'Unable to parse number according to NANP',
    'Ensure that the phone number can be formatted as +1xxxyyyzzzz',
  );
}

/** The forms that follow `ToE164()` among the common forms in which a number may have been stored. */
const COMMON_FORM_TEMPLATES = [
  '+{countryCode}{areaCode}{exchangeCode}{stationCode}',
  '+{countryCode}({areaCode}){exchangeCode}-{stationCode}',
  '+{countryCode} ({areaCode}) {exchangeCode}-{stationCode}',
  '{countryCode}({areaCode}){exchangeCode} {stationCode}',
  '{countryCode}{areaCode}{exchangeCode}{stationCode}',
  '{countryCode} ({areaCode}) {exchangeCode}-{stationCode}',
  '({areaCode}){exchangeCode}{stationCode}',
  '({areaCode}) {exchangeCode}-{stationCode}',
  '({areaCode}){exchangeCode}-{stationCode}',
  '{areaCode}-{exchangeCode}-{stationCode}',
  '{areaCode}{exchangeCode}{stationCode}',
  '{areaCode} {exchangeCode} {stationCode}',
] as const;

/**
 * A phone number of the North American Numbering Plan, parsed from what a person typed or a
 * device holds. Letters count as their keypad digits and quotes are ignored. A text without a
 * number (or, by default, without a full one) raises `PhoneNumberParseError`.
 */
export class PhoneNumber {
  /** The text as given. */
  readonly rawNumber: string;
  /** The text after letters became digits and quotes were removed. */
  readonly numberToParse: string;
  readonly countryCode: string;
  readonly areaCode: string | null;
  readonly exchangeCode: string | null;
  readonly stationCode: string | null;
  readonly numberType: string;
  /** True when at least one letter was read as a digit. */
  readonly e161Conversion: boolean;

  constructor(rawNumber: string, minimumEntry: MinimumEntry = 'full') {
    this.rawNumber = rawNumber;
    getLogger(LOGGER_NAME, levels.SILENT);
    if (rawNumber.length > PHONE_NUMBER_MAX_LENGTH) {
      throw unparseable();
    }
    const converted = PhoneNumber.ParseE161(rawNumber);
    this.e161Conversion = converted.replaced;
    this.numberToParse = PhoneNumber.RemoveQuotes(converted.text);

    const groups = PhoneNumber.ParseNANP(this.numberToParse);
    this.countryCode = '+1';
    this.areaCode = groups.npa ?? null;
    this.exchangeCode = groups.co ?? null;
    this.stationCode = groups.ln ?? null;
    this.numberType = 'NANP';

    if (minimumEntry === 'full' && (!this.areaCode || !this.exchangeCode || !this.stationCode)) {
      throw new PhoneNumberParseError(
        `Unable to parse a full NANP phone number from ${rawNumber}`,
        FULL_NUMBER_RESOLUTION,
      );
    }
    if (minimumEntry === 'npa' && !this.areaCode) {
      throw new PhoneNumberParseError(`Unable to parse NPA phone number from ${rawNumber}`, FULL_NUMBER_RESOLUTION);
    }
  }

  private static ParseE161(text: string): { text: string; replaced: boolean } {
    let replaced = false;
    const digits = text.toLowerCase().replace(/[a-z]/g, (letter) => {
      replaced = true;
      return E161Replacements[letter];
    });
    return { text: digits, replaced };
  }

  private static RemoveQuotes(text: string): string {
    return text.replace(/['"`]/g, '');
  }

  /** The groups of the first pattern that matches; a loose-only match names the likely mistake. */
  private static ParseNANP(text: string): Partial<Record<'npa' | 'co' | 'ln', string>> {
    const match = NANPRegexStrict.exec(text) ?? NANPRegexPartial.exec(text);
    if (match) {
      return match.groups ?? {};
    }
    if (NANPRegexLoose.test(text)) {
      throw new PhoneNumberParseError(
        'The phone number is an invalid E.164 number',
        "Verify the Area Code and Exchange Code do not start with '1'",
      );
    }
    throw unparseable();
  }

  /** The form the app stores and queries by: "+1" and ten digits for a full number. */
  ToE164(): string {
    return `${this.countryCode}${this.areaCode ?? ''}${this.exchangeCode ?? ''}${this.stationCode ?? ''}`;
  }

  /** The number in every form it may have been stored in, E.164 first; for a full number. */
  ToCommonFormats(): string[] {
    return [this.ToE164(), ...COMMON_FORM_TEMPLATES.map((template) => this.Format(template))];
  }

  /** Fills the first "{countryCode}" (without "+"), "{areaCode}", "{exchangeCode}" and "{stationCode}" of `template`. */
  Format(template: string): string {
    return template
      .replace('{countryCode}', this.countryCode.replace('+', ''))
      .replace('{areaCode}', this.areaCode ?? '')
      .replace('{exchangeCode}', this.exchangeCode ?? '')
      .replace('{stationCode}', this.stationCode ?? '');
  }

  GetNPA(): string | null {
    return this.areaCode;
  }

  GetExchangeCode(): string | null {
    return this.exchangeCode;
  }

  GetStationCode(): string | null {
    return this.stationCode;
  }

  GetE161ConversionStatus(): boolean {
    return this.e161Conversion;
  }

  /** The text as given, without surrounding white space. */
  GetRawNumber(): string {
    return this.rawNumber.trim();
  }

  toString(): string {
    return this.ToE164();
  }
}

/** Every full number in `body`, in order; nothing for a body that is not text. */
export function FindPhoneNumberInText(body: unknown): PhoneNumber[] {
  if (typeof body !== 'string') {
    return [];
  }
  return Array.from(body.matchAll(NANP_SEARCH), (match) => new PhoneNumber(match[0]));
}
