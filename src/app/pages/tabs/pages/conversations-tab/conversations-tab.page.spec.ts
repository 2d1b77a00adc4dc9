/*
 * Checks the conversations tab against stubbed services, partly through its drawn template and
 * partly by calling its methods directly. The drawing tests push a profile and then an emission
 * into the two subjects from `setUp`, and read the result with `texts`, which renders first. The
 * away switch and swipe tests need no rendering: they call the page and look at what reached the
 * stubs. `setUp` builds new subjects, stubs and a new component on every call, so the tests share
 * no state.
 */
import { CommonModule } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { BehaviorSubject, ReplaySubject } from 'rxjs';

import { ContactDTO } from '../../../../../classes/contactDTO';
import { VelmoraUser } from '../../../../core/auth-nz/interfaces';
import { AuthNZService } from '../../../../core/authnz.service';
import { ContactsService } from '../../../../services/contacts.service';
import { ContactsEmission } from '../../../../services/contacts.service.UserContactWatcher';
import { VelmoraService } from '../../../../services/velmora-service.service';
import {
  AWAY_PICKER,
  CannedResponsePickerPage,
} from '../../../../shared/canned-response-picker/canned-response-picker.page';
import { ConversationsTabPage } from './conversations-tab.page';

/**
 * Without an argument the number has no away text and so counts as available.
 */
const profile = (autoReplyMessage?: string): VelmoraUser => ({
  id: 'ada',
  firebase_document_id: 'ada',
  full_name: 'Ada',
  phone_number: '+15035550100',
  email: 'ada@example.com',
  autoReplyMessage,
});

function dto(id: string, full_name: string, isRead = true): ContactDTO {
  const contact = { id, firebase_document_id: id, full_name, last_message: 'Hi', last_message_date: Date.now() };
  return { id, contact, readStatus: new BehaviorSubject({ isRead }) } as unknown as ContactDTO;
}

/**
 * `active` tells an empty list that is still loading from one that is loaded and has no
 * conversations.
 */
const loaded = (contacts: ContactDTO[], active = true): ContactsEmission => ({
  contacts,
  loadComplete: { active, all: false, unread: true },
});

const cannedResponse = { id: 'cr1', firebase_document_id: 'cr1', name: 'Closed', body: 'We are closed.' };

/**
 * Both streams are replay subjects without a first value: the page has nothing to draw until a
 * test pushes something, yet a value pushed before the first render still reaches the template
 * when it subscribes.
 */
function setUp({ canDelete = true, ios = false } = {}) {
  const activeNumber = new ReplaySubject<VelmoraUser>(1);
  const conversations = new ReplaySubject<ContactsEmission>(1);
  let pickerResult: { data?: unknown } = {};
  // `onDidDismiss` reads `pickerResult` only when it is called, so a test may set the outcome
  // after `setUp` but has to do so before it opens the picker.
  const picker = {
    present: vi.fn(async () => undefined),
    onDidDismiss: vi.fn(async () => pickerResult),
  };
  const velmora = {
    iosPlatform: ios,
    archiveConversation: vi.fn(async () => undefined),
    setAutoReplyMessage: vi.fn(async () => undefined),
    modal: { create: vi.fn(async () => picker) },
  };
  const contacts = { conversations$: conversations, deleteConversation: vi.fn(async () => undefined) };
  // The providers must be in place before the component is created, because its constructor
  // already reads the platform flag and pipes both streams.
  TestBed.configureTestingModule({
    imports: [CommonModule, IonicModule],
    declarations: [ConversationsTabPage],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
    providers: [
      provideRouter([]),
      {
        provide: AuthNZService,
        useValue: {
          activeNumberProfile$: activeNumber,
          currentSecurityProvider: { canDeleteContacts: () => canDelete },
        },
      },
      { provide: VelmoraService, useValue: velmora },
      { provide: ContactsService, useValue: contacts },
    ],
  });
  const fixture = TestBed.createComponent(ConversationsTabPage);
  const element = fixture.nativeElement as HTMLElement;
  const render = () => {
    fixture.detectChanges();
    return element;
  };
  // Renders before reading, so values pushed since the last call are included. Runs of white space
  // shrink to one blank, which keeps the template's indentation out of the expected texts.
  const texts = (selector: string) =>
    Array.from(render().querySelectorAll(selector), (node) => node.textContent!.replace(/\s+/g, ' ').trim());
  const closePickerWith = (result: { data?: unknown }) => (pickerResult = result);
  return {
    page: fixture.componentInstance,
    activeNumber,
    conversations,
    velmora,
    contacts,
    picker,
    render,
    texts,
    closePickerWith,
  };
}

describe('ConversationsTabPage', () => {
  describe('what it draws', () => {
    it('draws nothing until the active number has come, and no rows until the store has published', () => {
      const { activeNumber, conversations, render, texts } = setUp();
      expect(render().innerHTML).not.toContain('ion-header');

      activeNumber.next(profile());
      expect(texts('.away-switch')).toEqual(['Available']);
      expect(texts('ion-list ion-item')).toEqual([]);

      // An empty emission whose active part is not complete has to read as loading; the same empty
      // list with the flag set, below, reads as no conversations.
      conversations.next(loaded([], false));
      expect(texts('ion-list ion-item')).toEqual(['Loading Conversations...']);

      conversations.next(loaded([]));
      expect(texts('ion-list ion-item')).toEqual(['No Active Conversations']);
    });

    it('shows rows in the order given, with the unread mark on unread ones and the swipe actions', () => {
      const { activeNumber, conversations, render, texts } = setUp();
      activeNumber.next(profile());
      conversations.next(loaded([dto('c1', 'Ann', false), dto('c2', 'Abe')]));

      expect(texts('ion-item-sliding .name')).toEqual(['Ann', 'Abe']);
      const rows = render().querySelectorAll('ion-item-sliding');
      // The mark shows the negated read state: Ann's record has `isRead` false, Abe's has the
      // default true.
      expect(rows[0].querySelector('.unread-mark')).not.toBeNull();
      expect(rows[1].querySelector('.unread-mark')).toBeNull();
      expect(texts('ion-item-sliding:first-child ion-item-option')).toEqual(['Archive', 'Delete']);
    });

    it('offers "Archive" but no "Delete" to a user without the right to delete', () => {
      const { activeNumber, conversations, texts } = setUp({ canDelete: false });
      activeNumber.next(profile());
      conversations.next(loaded([dto('c1', 'Ann')]));
      expect(texts('ion-item-option')).toEqual(['Archive']);
    });

    it('shows the notice instead of the 101st conversation', () => {
      const { activeNumber, conversations, texts } = setUp();
      activeNumber.next(profile());
      // One contact over the limit is the smallest case that cuts: 101 > 100 sets the notice, and
      // the slice leaves 100 rows.
      conversations.next(loaded(Array.from({ length: 101 }, (_, n) => dto(`c${n}`, `Contact ${n}`))));
      expect(texts('ion-item-sliding').length).toBe(100);
      expect(texts('.too-many p')).toEqual([
        'User has more than 100 active conversations.',
        'To view additional active conversations,please use web interface.',
      ]);
    });

    // A missing text is turned into an empty one by the view, so both cases draw the same: no bar
    // and a switch that reads "Available".
    it.each([
      { label: 'an away text', away: 'Back at 2', switchText: 'Away', bar: ['Away Message', 'Back at 2'] },
      { label: 'an empty away text', away: '', switchText: 'Available', bar: [] },
      { label: 'no away text', away: undefined, switchText: 'Available', bar: [] },
    ])('with $label the switch reads $switchText', ({ away, switchText, bar }) => {
      const { activeNumber, texts } = setUp();
      activeNumber.next(profile(away));
      expect(texts('.away-switch')).toEqual([switchText]);
      expect(texts('.away-bar h6, .away-bar small')).toEqual(bar);
    });
  });

  describe('the away switch', () => {
    it('clears the away message at once while away, without the picker', async () => {
      const { page, velmora } = setUp();
      // The view passed in decides the branch, not the last profile published, so no profile has
      // to be pushed here.
      await page.toggleAway({ profile: profile('Back at 2'), awayMessage: 'Back at 2', canDelete: true });
      expect(velmora.setAutoReplyMessage).toHaveBeenCalledWith(undefined);
      expect(velmora.modal.create).not.toHaveBeenCalled();
    });

    // The chosen response is passed on whole, not just its body. A null message and a missing
    // result both end as undefined, the value that clears the away text.
    it.each([
      ['a chosen canned response sets it', { data: { message: cannedResponse } }, cannedResponse],
      ['"Turn Off" clears it', { data: { message: null } }, undefined],
      ['closing the picker without a choice clears it', {}, undefined],
    ])('while available, the away picker opens; %s', async (_label, result, posted) => {
      const { page, velmora, picker, closePickerWith } = setUp();
      closePickerWith(result);
      await page.toggleAway({ profile: profile(), awayMessage: '', canDelete: true });

      expect(velmora.modal.create).toHaveBeenCalledWith({
        component: CannedResponsePickerPage,
        componentProps: { pickerType: AWAY_PICKER },
      });
      expect(picker.present).toHaveBeenCalled();
      // Exactly one call also rules out that the old text is cleared before the new one is set.
      expect(velmora.setAutoReplyMessage).toHaveBeenCalledExactlyOnceWith(posted);
    });
  });

  describe('swipe actions', () => {
    it('archives by key and deletes through the contact store, leaving the rows to the store', async () => {
      const { page, velmora, contacts } = setUp();
      const row = dto('c1', 'Ann');
      // Returns nothing to await, but the service call is made before it returns, so the stub has
      // already recorded it.
      page.archiveConversation('c1');
      // Only the row's `dto` is read, so the cast spares the test the other row fields.
      await page.deleteConversation({ id: 'c1', dto: row } as never);
      expect(velmora.archiveConversation).toHaveBeenCalledWith('c1');
      // The store gets the contact inside the record, not the record that wraps it.
      expect(contacts.deleteConversation).toHaveBeenCalledWith(row.contact);
    });

    it('keeps a failed archive to the log (an unhandled rejection would fail the run)', async () => {
      const { page, velmora } = setUp();
      velmora.archiveConversation.mockRejectedValueOnce(new Error('offline'));
      page.archiveConversation('c1');
      await vi.waitFor(() => expect(velmora.archiveConversation).toHaveBeenCalled());
      // A timer runs after pending promise callbacks, so the rejection has met its handler, or has
      // surfaced as unhandled, before the test ends.
      await new Promise((resolve) => setTimeout(resolve));
    });
  });
});
