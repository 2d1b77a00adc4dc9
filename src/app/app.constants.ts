import { COUNTRY_CODES } from '../shared/country-codes';

/** The app's constant tables. */
export const vars = {
  timezones: [
    { offset: 'GMT-08:00', name: 'America/Los_Angeles', alias: 'Pacific' },
    { offset: 'GMT-07:00', name: 'America/Denver', alias: 'Mountain' },
    { offset: 'GMT-06:00', name: 'America/Chicago', alias: 'Central' },
    { offset: 'GMT-05:00', name: 'America/New_York', alias: 'Eastern' },
  ],
  timeInMilliseconds: {
    day: 86_400_000,
    week: 604_800_000,
    /** The mean Gregorian year of 365.2425 days. */
    year: 31_556_952_000,
  },
  countryCodes: COUNTRY_CODES,
  /** Media types that a message bubble shows inline. */
  supportedFormats: {
    imageTypes: ['image/png', 'image/jpg', 'image/jpeg', 'image/gif'],
    videoTypes: ['video/mp4'],
    audioTypes: ['audio/wav', 'audio/ogg', 'audio/mp3'],
  },
  regexValidationPatterns: {
    /** A masked phone field: exactly 12 or 14 characters, with no placeholder left. */
    phone: /^(?:[^_]{12}|[^_]{14})$/,
    /** 8 to 32 characters with at least one digit, one lower-case and one upper-case letter. */
    password: /^(?=.*\d)(?=.*[a-z])(?=.*[A-Z]).{8,32}$/,
  },
  /** Site key of the affiliate-referral service. */
  rewardfulKey: '5e1f0a',
} as const;
