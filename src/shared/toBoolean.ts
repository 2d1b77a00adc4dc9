/**
 * Reads a stored flag: an absent value gives `defaultValue`; any other value is true only when its
 * text form, in lower case, is "true", so null, 1 and "yes" are false.
 */
export function toBoolean(value: unknown, defaultValue: boolean): boolean {
  if (value === undefined) {
    return defaultValue;
  }
  // The stored flags are booleans: read on every publication of the contact store, so no text is made for them.
  if (typeof value === 'boolean') {
    return value;
  }
  return String(value).toLowerCase() === 'true';
}
