/**
 * The words of the sample data: names, companies and the conversations of a dental practice's
 * front desk and billing office. `{first}`, `{day}` and `{time}` are filled in per conversation.
 */

/** One message of a conversation script: from the contact, from the practice, or a note of the staff. */
export interface Turn {
  /**
   * Decides how the message is stored: 'contact' as incoming, 'staff' as outgoing and the one kind
   * that may be marked failed, 'note' as an internal note. The scripts below hold no notes; the
   * builder adds them between scripts from `STAFF_NOTES`.
   */
  readonly by: 'contact' | 'staff' | 'note';
  /**
   * Placeholders are replaced when a script is laid out, and a contact without a first name is
   * greeted as "there". Notes, follow-ups and the opt-out skip that step, so a placeholder in one
   * of those would be stored literally.
   */
  readonly text: string;
  /**
   * Names a kind of file, not a file: 'photo' draws a picture from the shared gallery for each
   * message, 'letter' takes the single PDF made from `LETTER_LINES`. Without it the message gets
   * an empty attachment list.
   */
  readonly attachment?: 'photo' | 'letter';
}

/**
 * The scripts call these helpers while the module loads, so the helpers must stay above the arrays
 * that use them; a `const` cannot be read before its line has run.
 */
const contact = (text: string, attachment?: Turn['attachment']): Turn => ({ by: 'contact', text, attachment });
/**
 * Says only that the practice writes, not who. The builder picks the author later: the number's
 * owner three times in four, otherwise a draw from all its staff, owner included. A text that
 * names its writer therefore suits only a number with one user, as billing has.
 */
const staff = (text: string, attachment?: Turn['attachment']): Turn => ({ by: 'staff', text, attachment });
/**
 * Splits at any run of spaces or line breaks, so the lists can be wrapped freely. Without the
 * trim, the line breaks at both ends of the template would each add an empty name. A name with a
 * space in it would become two entries.
 */
const words = (text: string): string[] => text.trim().split(/\s+/);

/**
 * Each entry has to be a single word, because the builder makes the e-mail address by splitting
 * the full name at its spaces and taking the first two parts. Adding, removing or moving a name
 * changes the people the seeded generator produces.
 */
export const FIRST_NAMES: readonly string[] = words(`
  Olivia Liam Emma Noah Ava Elijah Sophia Mateo Isabella Lucas Mia Levi Amelia Ezra Harper Asher Evelyn
  James Abigail Leo Emily Hudson Ella Theo Grace Samuel Chloe Henry Nora Owen Lily Wyatt Zoe Jack Hannah
  Daniel Aria Julian Layla Caleb Riley Isaac Stella Nathan Maya Adrian Priya Arjun Mei Hiroshi Fatima Omar
  Sofia Diego Chiara Tomasz Ingrid Kwame Amara Rosa Malik Yara Anton Leilani Ramon Dana Curtis Bernadette
`);

/**
 * Surnames follow the same one-word rule. An apostrophe is fine: it stays in the full name and is
 * dropped from the address, so Nora O'Connell may get nora.oconnell as the local part.
 */
export const LAST_NAMES: readonly string[] = words(`
  Alvarez Bennett Carter Dawson Ellison Fischer Garcia Hughes Ibarra Jensen Kowalski Lindgren Morales
  Nakamura Okafor Patel Quinn Ramirez Sullivan Thompson Underwood Vasquez Whitaker Xu Yamamoto Zimmerman
  Abernathy Brooks Castillo Delgado Esposito Fontaine Gallagher Holloway Iverson Jacobs Kaur Larsen
  McAllister Nguyen O'Connell Petrov Reyes Schmidt Tran Vance Walsh Young Aguilar Blackwood Chen Dubois
  Ferreira Greene Haddad Ito Mensah
`);

/**
 * About three contacts in ten get one of these; the others store null. Several contacts may share
 * a company, since each draw is made from the whole list.
 */
export const COMPANIES: readonly string[] = [
  'Riverside Logistics',
  'Pine & Gable Architects',
  'Northgate Elementary',
  'Copper Kettle Cafe',
  'Westmoreland Insurance Agency',
  'Summit Outdoor Supply',
  'Lakeview Veterinary Clinic',
  'Bridgeport Credit Union',
  'Harborview Realty',
  'Cascade Print Shop',
  'Alder Street Bakery',
  'Evergreen Home Health',
  'Tidewater Marine',
];

/**
 * Drawn only for a contact that already has a company, and then seven times in ten. That makes
 * about 21 in 100 contacts, or some 67 of the 320 on the front desk's number.
 */
export const TITLES: readonly string[] = [
  'Office Manager',
  'Teacher',
  'Software Engineer',
  'Registered Nurse',
  'Owner',
  'Project Manager',
  'Accountant',
  'Sales Associate',
  'Electrician',
  'Graphic Designer',
  'Paralegal',
  'Line Cook',
];

/**
 * These domains are reserved for examples, so no generated address can belong to a real mailbox.
 * Keep to reserved domains when adding one.
 */
export const EMAIL_DOMAINS: readonly string[] = ['example.com', 'example.net', 'example.org'];

/**
 * Stored in the contact's own `notes` field for about 15 in 100 contacts, unlike `STAFF_NOTES`,
 * which become messages in a conversation. The draw ignores the contact's name, so a note may
 * mention relatives that do not match the person.
 */
export const CONTACT_NOTES: readonly string[] = [
  'Prefers afternoon appointments.',
  'Nervous patient: go slowly and explain each step.',
  'Spanish speaking; her daughter usually translates.',
  'Needs premedication before cleanings.',
  'Family account with three children.',
  'Pays at each visit, no insurance.',
  'Referred by Dr. Lindqvist.',
  'Works nights: do not book before 10 am.',
  'Allergic to latex. Flag for the hygienist.',
  'Guarantor for her husband and son.',
];

/**
 * One day is drawn for each run of a script and used in all its turns, so a reminder for Tuesday
 * is followed by a confirmation that also says Tuesday. The next script in the same conversation
 * draws afresh.
 */
export const WEEKDAYS: readonly string[] = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];
/**
 * Put into the text exactly as written, without am or pm. A time is drawn together with the day
 * even when the text uses neither, as with the birthday greeting, so the number of draws does not
 * depend on the wording.
 */
export const TIMES: readonly string[] = ['8:30', '9:00', '10:15', '11:00', '1:30', '2:45', '3:15', '4:00'];

/** Conversations of the front desk. */
export const FRONT_DESK_SCRIPTS: readonly (readonly Turn[])[] = [
  [
    staff(
      'Hi {first}, this is Harbour Dental reminding you of your cleaning on {day} at {time}. Reply C to confirm or call us to reschedule.',
    ),
    contact('C'),
    staff("Thanks, you're confirmed! See you {day}."),
  ],
  [
    contact('Hi, I need to move my appointment on {day}, something came up at work'),
    staff('No problem, {first}. We have openings Thursday at 9:00 or Friday at 2:30. Would either work?'),
    contact('Friday at 2:30 is perfect'),
    staff("Done! You're booked for Friday at 2:30."),
  ],
  [
    staff('Hi {first}, just checking in after your extraction yesterday. How are you feeling?'),
    contact("A little sore but ok. Is it normal that it's still bleeding a bit?"),
    staff(
      "A little oozing is normal for the first day or two. Bite gently on gauze for 30 minutes. If it's heavy, call us right away.",
    ),
    contact('Ok thank you!'),
  ],
  [contact('What time do you close today?'), staff("We're open until 6:00 today, and 8:00 to 1:00 on Saturday.")],
  [
    contact("Do you take my new insurance? It's through my husband's work now"),
    staff("We accept most PPO plans. Send us a photo of the front and back of the card and we'll check your benefits."),
    contact('Here you go', 'photo'),
    staff("Got it, thanks! We'll call you once we hear back."),
  ],
  [contact('Running about 10 minutes late, sorry!'), staff('Thanks for letting us know, drive safe.')],
  [
    contact('Where do I park?'),
    staff("There's free parking behind the building, entrance on Alder Street. We're on the second floor."),
  ],
  [
    contact('I chipped my front tooth this morning, can someone see me today?'),
    staff("I'm sorry to hear that! Dr. Okafor can see you at 3:15 today. Does that work?"),
    contact('Yes please'),
    staff("You're on the schedule. Bring any pieces of the tooth if you have them."),
  ],
  [
    staff('Hi {first}, please fill out your new patient forms before your visit: https://forms.example.com/harbour'),
    contact('Done, just submitted them'),
    staff('Perfect, thank you!'),
  ],
  [
    contact('Can I bring both kids in for cleanings at the same time?'),
    staff('Of course! We can do back-to-back visits. How about {day} at 3:30 and 4:00?'),
    contact('Great, put us down'),
  ],
  [
    staff("Hi {first}, it's been six months since your last cleaning. Want us to find you a time?"),
    contact('Yes, mornings are best'),
    staff('How about {day} at {time}?'),
    contact('👍'),
  ],
  [
    contact('Thanks for squeezing me in today, everyone was so nice'),
    staff("We're glad you're feeling better, {first}!"),
  ],
  [
    contact('How much is whitening?'),
    staff('In-office whitening is $350 and take-home trays are $199. Happy to go over options at your next visit.'),
  ],
  [
    contact('My gum looks swollen right here, should I be worried?', 'photo'),
    staff(
      'Thanks for the photo. It looks like some irritation. Rinse with warm salt water tonight and we can take a look tomorrow at 10:00.',
    ),
    contact('Ok will do'),
  ],
  [
    staff('Here is the aftercare sheet from today, {first}. Call us with any questions.', 'photo'),
    contact('Thank you!'),
  ],
  [
    staff('Hi {first}, your night guard is ready to pick up any time this week.'),
    contact("I'll swing by {day} after work"),
  ],
];

/** Conversations of the billing office. */
export const BILLING_SCRIPTS: readonly (readonly Turn[])[] = [
  [
    staff(
      'Hi {first}, this is Ben from Harbour Dental billing. Your statement is ready: the balance after insurance is $84.20.',
    ),
    contact('Can I pay by card over the phone?'),
    staff('Yes, call us during office hours, or pay online at https://pay.example.com/harbour'),
    contact('Paid online just now'),
    staff('Received, thank you!'),
  ],
  [
    contact('Is there a way to split the crown cost into payments?'),
    staff('Yes, we offer payment plans over 3, 6 or 12 months with no interest. Want me to set one up?'),
    contact('6 months please'),
    staff("Done: $112.50 a month starting on the 1st. I'll text you a reminder each month."),
  ],
  [
    staff(
      "Hi {first}, your insurance asked for an X-ray to process the claim. We've sent it over, nothing needed from you.",
    ),
    contact('Thanks for handling that'),
  ],
  [
    contact('Can you send me a receipt for my HSA?'),
    staff("Sure, I've emailed it to the address on file."),
    contact('Got it'),
  ],
  [
    staff(
      'Good news: your insurance paid more than estimated, so we owe you a refund of $36.00. Would you like a check or a card refund?',
    ),
    contact('Card is fine'),
    staff('Refunded to your card ending in 4417. It can take 3 to 5 days to show.'),
  ],
  [
    staff('Friendly reminder that your payment plan installment of $75.00 is due {day}.'),
    contact('Thanks, will pay tonight'),
  ],
  [
    contact('Why was I charged for a periodontal cleaning?'),
    staff(
      'Good question! The hygienist measured deeper pockets at your visit and did a deep cleaning, which your plan bills differently. I can send the chart notes if you like.',
    ),
    contact('That makes sense, no need'),
  ],
  [
    contact('My insurance sent me this, does it mean I owe more?', 'letter'),
    staff("That's the explanation of benefits. It shows $0 due from you; we'll bill them for the rest."),
    contact('Phew, thanks'),
  ],
];

/** Internal notes the staff leave in a conversation. */
export const STAFF_NOTES: readonly string[] = [
  'Called to confirm, left a voicemail.',
  'Prefers texts over calls.',
  'Insurance verified: 80% on basic, 50% on major.',
  'Spoke with her mom, who is the guarantor on the account.',
  'Asked about financing; sent the payment plan options.',
  'Check the claim status again on the 15th.',
  'Wants the first appointment of the day whenever possible.',
];

/** What a contact writes last in a conversation not yet read. */
export const FOLLOW_UPS: readonly string[] = [
  'Thanks!',
  'Sounds good',
  'Also, do you have anything earlier in the week?',
  'Ok see you then',
  'Quick question, do I need to bring my insurance card again?',
  'Can you call me when you get a chance?',
];

/** The opt-out of a contact who no longer wants texts. */
export const OPT_OUT = 'STOP';

/** Texts the staff schedule ahead. */
export const SCHEDULED_TEXTS: readonly string[] = [
  'Hi {first}, a reminder of your appointment tomorrow at {time}. Reply C to confirm.',
  'Happy birthday, {first}! Everyone at Harbour Dental wishes you a great day.',
  'Hi {first}, your payment plan installment is due tomorrow.',
  "Hi {first}, it's time to book your six-month checkup. Reply with a day that works for you.",
];

/** Canned responses: name, body, keyword, and whether it is offered as an away message. */
export type CannedText = readonly [name: string, body: string, keyword: string | null, away: boolean];

/**
 * Position gives the document id: 'Hours' becomes `ada-canned-01` and 'Away: holiday'
 * `ada-canned-09`, so an insertion shifts the ids after it. The third user's number takes just the
 * first two entries, which makes their place matter too. Null and empty keywords are both stored
 * as they are, so the samples cover both forms.
 */
export const FRONT_DESK_CANNED: readonly CannedText[] = [
  ['Hours', "We're open Monday to Friday 8:00 to 6:00, and Saturday 8:00 to 1:00.", 'HOURS', false],
  ['Address', 'Harbour Dental, 412 Alder Street, second floor. Free parking behind the building.', 'ADDRESS', false],
  ['Confirm appointment', 'Thanks, you are confirmed! Reply here or call us if anything changes.', null, false],
  [
    'New patient forms',
    'Please fill out your forms before your visit: https://forms.example.com/harbour',
    'FORMS',
    false,
  ],
  [
    'After extraction',
    'Bite on gauze for 30 minutes, no straws for two days, and call us if bleeding is heavy.',
    '',
    false,
  ],
  [
    'Running late',
    'No problem, thanks for letting us know. We will hold your appointment for 15 minutes.',
    null,
    false,
  ],
  ['Away: lunch', 'We are at lunch until 1:00 and will reply as soon as we are back.', null, true],
  ['Away: closed', 'Our office is closed right now. We will reply when we open at 8:00.', 'CLOSED', true],
  ['Away: holiday', 'We are closed for the holiday and will reply on the next business day.', null, true],
];

/**
 * Numbered in the same way, from `ben-canned-01` to `ben-canned-06`. The list again mixes a
 * keyword, null and an empty string, and its last two entries are flagged as away messages.
 */
export const BILLING_CANNED: readonly CannedText[] = [
  ['Pay online', 'You can pay your balance online at https://pay.example.com/harbour', 'PAY', false],
  [
    'Payment plans',
    'We offer payment plans over 3, 6 or 12 months with no interest. Want me to set one up?',
    null,
    false,
  ],
  ['Receipt sent', 'I have e-mailed your receipt to the address on file.', '', false],
  [
    'Insurance pending',
    'We are still waiting on your insurance; you will hear from us once the claim is processed.',
    null,
    false,
  ],
  ['Away: billing out', 'The billing office is out today. For urgent questions call the front desk.', 'BILLING', true],
  ['Away: after hours', 'Billing hours are 9:00 to 4:00, Monday to Thursday. We will reply then.', null, true],
];

/** Contact lists: the name, and whether the list was deleted. */
export const FRONT_DESK_LISTS: readonly (readonly [string, boolean])[] = [
  ['New patients', false],
  ['Orthodontics', false],
  ['Newsletter', false],
  ['Spring recall 2023', true],
];

/**
 * A deleted list is still written, with `isDeleted` set, and still takes part in the draw for
 * contacts. 'Old balances' becomes `ben-list-3`, and its `count` is the number of contacts that
 * drew it, or 0 if none did.
 */
export const BILLING_LISTS: readonly (readonly [string, boolean])[] = [
  ['Payment plans', false],
  ['Insurance follow-up', false],
  ['Old balances', true],
];

/**
 * Each entry is one printed line of the PDF. Nothing wraps, so a long entry would run off the
 * page, and the text is written as Latin-1, so characters outside that set would be garbled. The
 * zero on the last line agrees with the staff's reply in the billing script that carries the
 * letter.
 */
export const LETTER_LINES: readonly string[] = [
  'Explanation of benefits',
  'This is not a bill.',
  'Service: periodic oral evaluation, prophylaxis',
  'Amount billed: $212.00   Plan paid: $212.00',
  'Your responsibility: $0.00',
];
