import { AddressBookContact, AddressBookEmail, AddressBookPhone } from './device-contacts';

type PhoneRow = readonly [number: string, type: string, label?: string];
type EmailRow = readonly [address: string, label?: string];

interface SampleRow {
  /** "Given Family", or null for a contact saved without a name. */
  readonly name: string | null;
  readonly company?: string;
  readonly phones: readonly PhoneRow[];
  readonly emails?: readonly EmailRow[];
}

/**
 * The simulated phone's address book: numbers in the fictional 555-01xx range, written in the
 * forms people type; some contacts have several numbers, some e-mail addresses, some no name, and
 * three numbers (seven digits, dots, a "1-" before the area code) are not full North American numbers.
 */
const ROWS: readonly SampleRow[] = [
  { name: 'Avery Brooks', phones: [['(212) 555-0101', 'mobile']] },
  {
    name: 'Bianca Cruz',
    phones: [
      ['+1 (415) 555-0102', 'mobile', 'Mobile'],
      ['415-555-0103', 'work', 'Work'],
    ],
    emails: [
      ['bianca.cruz@example.com', 'Home'],
      ['bcruz@work.example.com', 'Work'],
    ],
  },
  { name: 'Carter Dunn', phones: [['3125550104', 'mobile']], emails: [['carter@example.net']] },
  { name: 'Dana Ellis', phones: [['+13035550105', 'mobile']] },
  {
    name: 'Elliot Fox',
    phones: [
      ['(617) 555-0106', 'home', 'Home'],
      ['(617) 555-0107', 'mobile', 'Mobile'],
      ['(617) 555-0108', 'work', 'Office'],
    ],
    emails: [['elliot.fox@example.org', 'Office']],
  },
  { name: 'Farah Gupta', phones: [['206 555 0109', 'mobile']] },
  { name: 'Gideon Hale', phones: [['1-702-555-0110', 'work']] },
  { name: null, company: 'Harbor Dental', phones: [['(305) 555-0111', 'work', 'Front desk']] },
  {
    name: 'Imani Jones',
    phones: [
      ['+1 404 555 0112', 'mobile'],
      ['+1 404 555 0113', 'home'],
    ],
  },
  { name: 'Jonah Kim', phones: [['(503) 555-0114', 'mobile']], emails: [['jonah.kim@example.com', 'Home']] },
  { name: 'Keira Lopez', phones: [['555-0115', 'home']] },
  { name: 'Liam Moreno', phones: [['+1 (512) 555-0116', 'mobile']] },
  { name: null, phones: [['(615) 555-0117', 'mobile']] },
  {
    name: 'Maya Nguyen',
    phones: [
      ['(818) 555-0118', 'mobile', 'Personal'],
      ['(818) 555-0119', 'work', 'Work'],
    ],
    emails: [['maya.nguyen@work.example.com', 'Work']],
  },
  { name: 'Noah Okafor', phones: [['720.555.0120', 'mobile']] },
  { name: 'Olivia Park', phones: [['(919) 555-0121', 'mobile']], emails: [['olivia@example.com']] },
  { name: 'Priya Quinn', phones: [] },
  {
    name: null,
    company: 'Riverside Auto Repair',
    phones: [
      ['(480) 555-0122', 'work'],
      ['(480) 555-0123', 'fax_work'],
    ],
  },
  { name: 'Quentin Reyes', phones: [['+1 (602) 555-0124', 'mobile']] },
  { name: 'Rosa Silva', phones: [['(713) 555-0125', 'mobile']], emails: [['rosa.silva@example.net', 'Home']] },
  {
    name: 'Samuel Tran',
    phones: [
      ['(267) 555-0126', 'mobile', 'iPhone'],
      ['(267) 555-0127', 'home', 'Home'],
    ],
  },
  { name: 'Tessa Underwood', phones: [['(801) 555-0128', 'mobile']] },
  { name: 'Umar Vance', phones: [['(971) 555-0129', 'work', 'Work']], emails: [['umar@work.example.org', 'Work']] },
  { name: null, phones: [['+1 (202) 555-0130', 'other']] },
  { name: 'Valentina West', phones: [['(614) 555-0131', 'mobile']] },
  {
    name: 'Wes Xiong',
    phones: [
      ['(916) 555-0132', 'mobile'],
      ['(916) 555-0133', 'work'],
    ],
  },
  { name: 'Ximena Young', phones: [['(408) 555-0134', 'mobile']], emails: [['ximena.young@example.com']] },
  { name: 'Yusuf Zaman', phones: [['(313) 555-0135', 'mobile']] },
  { name: 'Zoe Abbott', phones: [['(504) 555-0136', 'home', 'Home']] },
  {
    name: 'Aaron Bell',
    phones: [
      ['(919) 555-0137', 'mobile', 'Mobile'],
      ['(919) 555-0138', 'work', 'Work'],
      ['(919) 555-0139', 'home', 'Home'],
    ],
    emails: [
      ['aaron.bell@example.com', 'Home'],
      ['aaron@work.example.com', 'Work'],
    ],
  },
];

function toContact(row: SampleRow, index: number): AddressBookContact {
  const [given, ...family] = row.name?.split(' ') ?? [];
  const phones = row.phones.map(([number, type, label]): AddressBookPhone => ({
    number,
    type,
    label: label ?? null,
    isPrimary: false,
  }));
  const emails = (row.emails ?? []).map(([address, label]): AddressBookEmail => ({
    address,
    type: 'custom',
    label: label ?? null,
    isPrimary: false,
  }));
  return {
    contactId: `sample-${index + 1}`,
    name: {
      display: row.name,
      given: given ?? null,
      middle: null,
      family: family.length > 0 ? family.join(' ') : null,
    },
    organization: { company: row.company ?? null },
    phones,
    emails,
  };
}

/** The sample contacts, the same on every run and in every tab. */
export const SAMPLE_CONTACTS: readonly AddressBookContact[] = ROWS.map(toContact);
