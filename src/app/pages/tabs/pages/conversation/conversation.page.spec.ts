/*
 * Exercises the conversation page against hand-made services, with fake timers in place of real
 * waiting. Each test builds its page through the shared set-up, which hands back the fakes so that
 * a test can push a profile, a photo or a scroll position and then check the calls. The page is
 * created with an empty template and no change detection, so tests call the Ionic entry and leave
 * hooks themselves. Entering starts a chain of promises; a test has to flush them before the page
 * has an open contact, without which sending and paging do nothing. The pure helpers for the
 * header view and the signature are tested directly.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, Router } from '@angular/router';
import { AlertController, ModalController, NavController } from '@ionic/angular';
import { BehaviorSubject, of, Subject } from 'rxjs';

import { ContactDTO, MessagesEmission, VelmoraContact } from '../../../../../classes/contactDTO';
import { MemoryDatabase } from '../../../../../platform/database/memory-database';
import { VelmoraUser } from '../../../../core/auth-nz/interfaces';
import { AuthNZService } from '../../../../core/authnz.service';
import { MessageContextService } from '../../../../gesture.service';
import { ContactsService } from '../../../../services/contacts.service';
import { MessagingService, SendOutcome, Sending } from '../../../../services/messaging.service';
import { MmsService } from '../../../../services/mms.service';
import { VelmoraService } from '../../../../services/velmora-service.service';
import { shortDateTime } from '../../../../components/message-view/message-view.component';
import {
  ConversationPage,
  ConversationView,
  LOAD_MORE_QUIET_MS,
  toConversationView,
  withSignature,
} from './conversation.page';
import { MessageScrollStrategy } from './MessageScrollStrategy';

/**
 * The id doubles as the document id because the page compares a contact's `uid` with the active
 * profile's `firebase_document_id`: `user('ada')` and `record('c1', 'ada')` therefore belong to
 * the same number.
 */
const user = (id: string, fields: Partial<VelmoraUser> = {}): VelmoraUser => ({
  id,
  firebase_document_id: id,
  full_name: id,
  phone_number: '+15035550100',
  email: `${id}@example.com`,
  ...fields,
});

/**
 * A stub with just what opening, leaving and paging touch. It has no `contactData`, so a test that
 * subscribes to `conversation$` needs a real `ContactDTO` instead.
 */
function record(id: string, uid: string, stream: Partial<MessagesEmission> = {}): ContactDTO {
  // `stream` is spread last so that a test can override single fields, such as `hasMore`. With the
  // defaults the page does not ask for older messages.
  const emission: MessagesEmission = { loading: false, hasMore: false, cacheTimestamp: 1, messages: [], ...stream };
  return {
    id,
    uid,
    contact: { id, firebase_document_id: id, uid, full_name: 'Ann', phone_number: '+15415550100' },
    messages: of(emission),
    activate: vi.fn(),
    deactivate: vi.fn(),
    loadMoreHistory: vi.fn(async () => undefined),
  } as unknown as ContactDTO;
}

/** A send the test settles by hand. */
function pendingSend() {
  // The promise constructor runs its callback at once, so `settle` is assigned before the function
  // returns it.
  let settle!: (outcome: SendOutcome) => void;
  const sending: Sending = { outcome: new Promise<SendOutcome>((resolve) => (settle = resolve)) };
  return { sending, settle };
}

/**
 * The signed-in profile and the active number's profile are separate subjects: the first drives
 * the signature switch, the second decides whether opening a conversation must change the number.
 */
function setUp({ signatureText = 'Ada, front desk', signatureEnabled = true } = {}) {
  const profile = new BehaviorSubject(user('ada', { signatureText, signatureEnabled }));
  const active = new BehaviorSubject(user('ada'));
  const photo = new BehaviorSubject<string | null>(null);
  const messaging = {
    imageUrl$: photo,
    // A getter, so that one `photo.next(...)` changes both the stream and the value that the Send
    // check reads at that moment.
    get imageUrl() {
      return photo.value;
    },
    sendMessage: vi.fn<(text: string, contact: ContactDTO) => Promise<Sending | null>>(),
    attach: vi.fn(async () => undefined),
    clearVariables: vi.fn(),
  };
  const contact = record('c1', 'ada');
  const contacts = { getContactById: vi.fn(async (_id: string) => contact) };
  // Changing the number publishes a new active profile, as a subscriber would see it. The page
  // takes just one active profile per entry, so this does not start the opening steps again.
  const authNZ = {
    loggedInUserProfile$: profile,
    activeNumberProfile$: active,
    setActiveNumber: vi.fn(async (uid: string) => active.next(user(uid))),
  };
  const gestures = { enterConversation: vi.fn(), leaveConversation: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    declarations: [ConversationPage],
    providers: [
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: 'c1' }) } } },
      { provide: VelmoraService, useValue: { iosPlatform: false, modal: {} } },
      { provide: AlertController, useValue: {} },
      { provide: ModalController, useValue: {} },
      { provide: Router, useValue: { navigateByUrl: vi.fn() } },
      { provide: NavController, useValue: {} },
      { provide: MessagingService, useValue: messaging },
      { provide: MmsService, useValue: {} },
      { provide: ContactsService, useValue: contacts },
      { provide: MessageContextService, useValue: gestures },
      { provide: AuthNZService, useValue: authNZ },
    ],
  });
  // The scroll strategy is the screen's own; the screen's rules do not need a list, only its windows.
  const renderedRange = new Subject<number>();
  // Overrides have to be in place before the component is created. The replacement strategy has
  // only the two members used without a rendered list: the window stream that paging follows and
  // the scroll request made when the composer is emptied.
  TestBed.overrideComponent(ConversationPage, {
    set: {
      template: '',
      providers: [
        {
          provide: MessageScrollStrategy,
          useValue: { RenderedRange: renderedRange, preferredScrollPosition: { next: vi.fn() } },
        },
      ],
    },
  });
  // The constructor already subscribes to the profile, and a `BehaviorSubject` emits on
  // subscription, so `useSignature` is set as soon as this returns.
  const page = TestBed.createComponent(ConversationPage).componentInstance;
  return { page, messaging, photo, profile, contact, contacts, authNZ, gestures, renderedRange };
}

/** Lets the promises of a step run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

// Paging waits for a full quiet second and the composer is measured in timeouts; with fake timers
// a test decides when those run. `flush` depends on this too, since it advances the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('toConversationView: what the header and the opt-out bar show of the record', () => {
  const optedOutAt = Date.UTC(2027, 0, 1, 15, 30);
  const withFields = (fields: Partial<VelmoraContact>): ContactDTO => {
    const contact = record('c1', 'ada');
    // Copies both levels, so the changed fields stay within this case.
    return { ...contact, contact: { ...contact.contact, ...fields } } as ContactDTO;
  };
  // The expected times go through `shortDateTime` as well, so the rows hold in any time zone. What
  // they check is that a number and its ISO text, here 2027-01-01T15:30:00.000Z, lead to the same
  // moment, and that an old date is dropped unless `optedOut` is true.
  it.each<[string, Partial<VelmoraContact>, Omit<ConversationView, 'contact'>]>([
    ['a named contact', { full_name: 'Ann Lee' }, { name: 'Ann Lee', optedOut: false, optedOutAt: '' }],
    ['an empty name: the number', { full_name: '' }, { name: '+15415550100', optedOut: false, optedOutAt: '' }],
    ['a blank name: the number', { full_name: '  ' }, { name: '+15415550100', optedOut: false, optedOutAt: '' }],
    ['no name: the number', { full_name: undefined }, { name: '+15415550100', optedOut: false, optedOutAt: '' }],
    [
      'opted out, with its time',
      { optedOut: true, optedOutAt },
      { name: 'Ann', optedOut: true, optedOutAt: shortDateTime(optedOutAt) },
    ],
    [
      'opted out at a stored date text',
      { optedOut: true, optedOutAt: new Date(optedOutAt).toISOString() },
      { name: 'Ann', optedOut: true, optedOutAt: shortDateTime(optedOutAt) },
    ],
    [
      'opted back in: no bar, whatever the old date',
      { optedOut: false, optedOutAt },
      { name: 'Ann', optedOut: false, optedOutAt: '' },
    ],
  ])('%s', (_case, fields, shown) => {
    const contact = withFields(fields);
    expect(toConversationView(contact)).toEqual({ contact, ...shown });
  });
});

describe('ConversationPage: opening and leaving', () => {
  it("makes the conversation's own number active first, then gives the record focus", async () => {
    const { page, contacts, authNZ, gestures } = setUp();
    // The active profile is `ada`, so a record with the uid `desk` forces the change of number.
    // The page opens the record only after `setActiveNumber` has resolved.
    const other = record('c1', 'desk');
    contacts.getContactById.mockResolvedValue(other);

    page.ionViewWillEnter();
    await flush();

    expect(authNZ.setActiveNumber).toHaveBeenCalledWith('desk');
    expect(other.activate).toHaveBeenCalledOnce();
    expect(gestures.enterConversation).toHaveBeenCalledWith(other);
    expect(page.contact).toBe(other);
  });

  it('re-activates the same record on every entry and deactivates it on leaving, ending any hold', async () => {
    const { page, contact, authNZ, gestures } = setUp();
    page.ionViewWillEnter();
    await flush();
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    await flush();

    expect(authNZ.setActiveNumber).not.toHaveBeenCalled();
    expect(contact.activate).toHaveBeenCalledTimes(2);
    // Two calls from one leave: leaving deactivates the record but keeps it as `page.contact`, and
    // the second entry deactivates that previous record before activating it again, even though it
    // is the same one.
    expect(contact.deactivate).toHaveBeenCalledTimes(2);
    expect(gestures.leaveConversation).toHaveBeenCalledWith(contact);
  });

  it('stays on "Loading Conversation..." for a contact that does not exist', async () => {
    const { page, contacts } = setUp();
    // The rejection ends in the error handler of the opening subscription, which only logs it, so
    // `open` is not reached.
    contacts.getContactById.mockRejectedValueOnce(new Error('Contact c1 does not exist'));
    page.ionViewWillEnter();
    await flush();
    expect(page.contact).toBeUndefined();
  });
});

describe('ConversationPage: the open conversation', () => {
  it('loads older messages again at the next window at the top after a page failed', async () => {
    const { page, contacts, renderedRange } = setUp();
    // Paging needs `hasMore` true and `loading` false; the stub's default supplies the second.
    const open = record('c1', 'ada', { hasMore: true });
    vi.mocked(open.loadMoreHistory).mockRejectedValueOnce(new Error('unavailable'));
    contacts.getContactById.mockResolvedValue(open);
    page.ionViewWillEnter();
    await flush();

    // The window stream is a plain `Subject` without replay, so the record has to be open before
    // this value is sent, or it would be lost.
    renderedRange.next(0);
    await vi.advanceTimersByTimeAsync(LOAD_MORE_QUIET_MS);
    expect(open.loadMoreHistory).toHaveBeenCalledOnce();

    // The user scrolls away and back up to the first loaded message.
    renderedRange.next(8);
    // The 8 is dropped by the filter, which sits before the debounce, so this 0 alone starts a new
    // quiet period. It can lead to a second load only because the page catches the first failure
    // inside the inner stream; an error reaching the outer one would end paging for the page's
    // life.
    renderedRange.next(0);
    await vi.advanceTimersByTimeAsync(LOAD_MORE_QUIET_MS);
    expect(open.loadMoreHistory).toHaveBeenCalledTimes(2);
  });

  it('shows the contact as it changes while open: the header its new name, the bar its opt-out', async () => {
    const { page, contacts } = setUp();
    const document: VelmoraContact = { id: 'c1', firebase_document_id: 'c1', uid: 'ada', full_name: 'Ann' };
    const open = new ContactDTO(document, new MemoryDatabase(), { backendGet: vi.fn() });
    contacts.getContactById.mockResolvedValue(open);
    const views: (ConversationView | undefined)[] = [];
    // Subscribed before entering, so that the first recorded view is the `undefined` shown before
    // the look-up.
    page.conversation$.subscribe((view) => views.push(view));
    page.ionViewWillEnter();
    await flush();

    // Built from local time parts, with month index 11 for December, to match the literal text
    // expected below whatever the machine's time zone.
    const optedOutAt = new Date(2026, 11, 30, 14, 5).getTime();
    // The same record stays open; its `contactData` emits again and the view is computed anew from
    // the changed fields.
    open.refreshContactData({ ...document, full_name: 'Ann Lee', optedOut: true, optedOutAt });

    expect(views.map((view) => view && [view.name, view.optedOut, view.optedOutAt])).toEqual([
      undefined,
      ['Ann', false, ''],
      ['Ann Lee', true, '12/30/26, 2:05 PM'],
    ]);
    page.ionViewWillLeave();
  });
});

describe('ConversationPage: the composer', () => {
  // Enters and flushes first, because `send` returns early while no contact is open.
  async function opened(options?: Parameters<typeof setUp>[0]) {
    const fixture = setUp(options);
    fixture.page.ionViewWillEnter();
    await flush();
    return fixture;
  }

  // `disabled` is the method's direct result: true means that nothing can be sent. A pending photo
  // decides before the text is looked at, so two blanks give true alone and false with a photo.
  it.each([
    { label: 'an empty composer without a photo', text: '', photo: null, disabled: true },
    {
      label: 'a pending photo with an empty composer',
      text: '',
      photo: 'data:image/jpeg;base64,AAAA',
      disabled: false,
    },
    { label: 'text of blanks', text: '   ', photo: null, disabled: true },
    { label: 'text of line breaks and tabs', text: '\n \t\n', photo: null, disabled: true },
    { label: 'blanks and a pending photo', text: '  ', photo: 'data:image/jpeg;base64,AAAA', disabled: false },
    { label: 'a typed text', text: 'Hi', photo: null, disabled: false },
    { label: 'a text between blanks', text: ' Hi\n', photo: null, disabled: false },
  ])('Send with $label: disabled $disabled', async ({ text, photo: pending, disabled }) => {
    const { page, photo } = await opened();
    photo.next(pending);
    page.newMessage = text;
    expect(page.checkIfMessageSendable()).toBe(disabled);
  });

  it('writes the text with the signature, and empties the composer of what was typed', async () => {
    const { page, messaging } = await opened();
    // This outcome stays unsettled, so the step that gives a failed text back cannot refill the
    // composer before the checks.
    messaging.sendMessage.mockResolvedValue(pendingSend().sending);
    page.newMessage = 'See you at ten';

    await page.send();

    expect(messaging.sendMessage).toHaveBeenCalledWith('See you at ten\n\nAda, front desk', page.contact);
    expect(page.newMessage).toBe('');
  });

  it('sends no text of blanks and line breaks, not even with the signature, and keeps it in the composer', async () => {
    const { page, messaging } = await opened();
    page.newMessage = ' \n\n ';
    await page.send();
    // `send` stops at its sendable check, before the signature is joined; otherwise the signature
    // would turn blanks into a real message.
    expect(messaging.sendMessage).not.toHaveBeenCalled();
    expect(page.newMessage).toBe(' \n\n ');
  });

  it('sends a pending photo under blanks as a photo without text', async () => {
    const { page, messaging, photo } = await opened();
    messaging.sendMessage.mockResolvedValue(pendingSend().sending);
    photo.next('data:image/jpeg;base64,AAAA');
    page.newMessage = '  \n';
    await page.send();
    // The photo lets the send through, the blanks are replaced by an empty text, and the signature
    // still follows its two line breaks.
    expect(messaging.sendMessage).toHaveBeenCalledWith('\n\nAda, front desk', page.contact);
  });

  it.each([
    { label: 'the switch off', enabled: false, text: 'Ada, front desk', sent: 'Hi' },
    { label: 'no signature text, the switch on', enabled: true, text: '', sent: 'Hi' },
  ])('sends the text unchanged with $label', async ({ enabled, text, sent }) => {
    const { page, messaging } = await opened({ signatureEnabled: enabled, signatureText: text });
    messaging.sendMessage.mockResolvedValue(pendingSend().sending);
    page.newMessage = 'Hi';
    await page.send();
    expect(messaging.sendMessage).toHaveBeenCalledWith(sent, page.contact);
  });

  it('does nothing on a second tap while a send is being handed on', async () => {
    const { page, messaging } = await opened();
    let handOn!: (sending: Sending) => void;
    messaging.sendMessage.mockReturnValue(new Promise((resolve) => (handOn = resolve)));
    page.newMessage = 'Hi';

    // Not awaited: the call runs up to its first `await` and has set its guard by then, so the
    // second call returns at once. Awaiting here would hang, as the hand-on is resolved only
    // further down.
    const first = page.send();
    await page.send();
    handOn(pendingSend().sending);
    await first;

    expect(messaging.sendMessage).toHaveBeenCalledOnce();
  });

  it('gives a failed text back when the composer is still empty, and not over a new one', async () => {
    const { page, messaging } = await opened();
    const failedFirst = pendingSend();
    const failedSecond = pendingSend();
    messaging.sendMessage.mockResolvedValueOnce(failedFirst.sending).mockResolvedValueOnce(failedSecond.sending);

    page.newMessage = 'First';
    await page.send();
    failedFirst.settle('failed');
    await flush();
    expect(page.newMessage).toBe('First');

    // Sends the `First` that the failure has just put back, which empties the composer again
    // before the new text is typed.
    await page.send();
    page.newMessage = 'Typed meanwhile';
    failedSecond.settle('failed');
    await flush();
    expect(page.newMessage).toBe('Typed meanwhile');
  });

  it('keeps what was typed when nothing was handed on', async () => {
    const { page, messaging } = await opened();
    // A rejection means that the hand-on itself failed, so `send` returns before it empties the
    // composer. A `failed` outcome, by contrast, arrives after the composer was emptied.
    messaging.sendMessage.mockRejectedValue(new Error('no active number'));
    page.newMessage = 'Hi';
    await page.send();
    expect(page.newMessage).toBe('Hi');
  });

  it('follows each published profile for the signature switch', async () => {
    const { page, profile } = await opened({ signatureEnabled: true });
    // A change made on the screen lasts only until the next published profile, which overwrites
    // the switch even if its own setting is the same as before.
    page.useSignature = false;
    profile.next(user('ada', { signatureEnabled: true, signatureText: 'x' }));
    expect(page.useSignature).toBe(true);
  });

  it('joins a signature after two line breaks, also to an empty text, and nothing without one', () => {
    expect(withSignature('Hi', true, 'Sig')).toBe('Hi\n\nSig');
    // This is the case of a photo sent without text: the line breaks stay, although nothing
    // precedes them.
    expect(withSignature('', true, 'Sig')).toBe('\n\nSig');
    expect(withSignature('Hi', true, undefined)).toBe('Hi');
  });
});
