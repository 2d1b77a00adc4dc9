/** The country prefixes that the app's phone fields offer and that stored numbers may begin with. */
export const COUNTRY_CODES = [{ name: 'USA', code: '+1' }] as const;
