/** The country prefixes that the app's phone fields offer and that stored numbers may begin with. */
export const COUNTRY_CODES = [{ name: 'USA', code: '+1' }] as const;

/**
 * The country's name that a country select shows for the chosen code, with the code beside it
 * in a lighter colour; `undefined` for a code that the table does not hold.
 */
export function countryName(code: string): string | undefined {
  return COUNTRY_CODES.find((country) => country.code === code)?.name;
}
