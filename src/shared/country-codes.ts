/** The country prefixes that the app's phone fields offer and that stored numbers may begin with. */
export const COUNTRY_CODES = [{ name: 'USA', code: '+1' }] as const;

/**
 * The country's name that a country select shows for the chosen code, with the code beside it
 * in a lighter colour; `undefined` for a code that the table does not hold.
 */
export function countryName(code: string): string | undefined {
  return COUNTRY_CODES.find((country) => country.code === code)?.name;
}

/** A text split at the country code of the table that it begins with. */
export interface CountryCodeSplit {
  readonly code: string;
  /** What follows the code, as given. */
  readonly rest: string;
}

/** The country code of the table at the very start of the text, and the rest; `undefined` when there is none. */
export function splitCountryCode(text: string): CountryCodeSplit | undefined {
  const country = COUNTRY_CODES.find(({ code }) => text.startsWith(code));
  return country === undefined ? undefined : { code: country.code, rest: text.slice(country.code.length) };
}
