/**
 * The number in E.164 form ("+15035550123"), as the app stores numbers, or `undefined` for text
 * that is no phone number. Without a leading "+", ten digits (or eleven starting with 1) are a
 * North American number; blanks, dashes, dots and brackets are ignored.
 */
export function toE164(text: string): string | undefined {
  const trimmed = text.trim();
  if (!/^\+?[\d\s().-]+$/.test(trimmed)) return undefined;
  const digits = trimmed.replace(/\D/g, '');
  if (trimmed.startsWith('+')) return digits.length >= 8 && digits.length <= 15 ? `+${digits}` : undefined;
  if (digits.length === 10) return `+1${digits}`;
  if (digits.length === 11 && digits.startsWith('1')) return `+${digits}`;
  return undefined;
}
