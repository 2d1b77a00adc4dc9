import { createComponent, EnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken, NavController } from '@ionic/angular';
import type { Mock } from 'vitest';

import { DocumentData } from '../../../platform/database/database';
import { MemoryDatabase } from '../../../platform/database/memory-database';
import { recordWatches } from '../../../platform/database/testing/watch-recorder';
import { FakeIdentity } from '../../../platform/identity/fake-identity';
import { AuthNZService } from '../../core/authnz.service';
import { ImportEntry } from '../../services/contact-lists.types';
import { ContactsService } from '../../services/contacts.service';
import { DeviceContactEntry } from '../../services/device-contact.service';
import { VelmoraService } from '../../services/velmora-service.service';
import { signInProviders } from '../../testing/test-providers';
import { ImportContactsModalPageModule } from './import-contacts-modal.module';
import {
  AFTER_IMPORT_PATH,
  importDialogView,
  ImportContactsModalPage,
  toImportEntry,
} from './import-contacts-modal.page';

/** Ada's number with two live lists and a deleted one; Bob's with a list of his own; Cy's with none. */
const DOCUMENTS: Record<string, DocumentData> = {
  'users/ada': { full_name: 'Ada', phone_number: '+15035550100' },
  'users/bob': { full_name: 'Bob', phone_number: '+15035550101' },
  'users/cy': { full_name: 'Cy', phone_number: '+15035550102' },
  'contact-lists/spring': { listName: 'Spring fair', uid: 'ada', isDeleted: false, count: 12 },
  'contact-lists/gone': { listName: 'Old patients', uid: 'ada', isDeleted: true, count: 40 },
  'contact-lists/news': { listName: 'Newsletter', uid: 'ada', isDeleted: false, count: 0 },
  'contact-lists/billing': { listName: 'Billing', uid: 'bob', isDeleted: false, count: 3 },
};

const avery: DeviceContactEntry = { full_name: 'Avery Brooks', phone_number: '(212) 555-0101', validForImport: true };
const bianca: DeviceContactEntry = {
  full_name: 'Bianca Cruz (Work)',
  phone_number: '415-555-0103',
  email: 'bcruz@work.example.com',
  validForImport: true,
};

const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The dialogs on screen as the screen framework keeps them: each page is given its own dialog
 * element, whose dismissal asks its `canDismiss` first and does nothing once the dialog is gone;
 * the shared controller's dismissal takes the top one, and fails when none is left.
 */
function dialogStack() {
  const shown: DialogElement[] = [];
  const open = (): DialogElement => {
    const element: DialogElement = {
      canDismiss: true,
      dismiss: vi.fn(async (data?: unknown, role?: string) => {
        const { canDismiss } = element;
        const allowed = typeof canDismiss === 'function' ? await canDismiss(data, role) : canDismiss;
        if (!shown.includes(element) || !allowed) return false;
        shown.splice(shown.indexOf(element), 1);
        return true;
      }),
    };
    shown.push(element);
    return element;
  };
  const controller = {
    dismiss: vi.fn(async () => {
      const top = shown.at(-1);
      if (top === undefined) throw new Error('overlay does not exist');
      return top.dismiss();
    }),
  };
  return { shown, open, controller };
}

type DialogElement = Pick<HTMLIonModalElement, 'canDismiss'> & {
  dismiss: Mock<(data?: unknown, role?: string) => Promise<boolean>>;
};

function setUp(uid = 'ada', contacts: readonly DeviceContactEntry[] = [avery, bianca]) {
  const database = new MemoryDatabase();
  database.control.seed(DOCUMENTS);
  const identity = new FakeIdentity({
    accounts: ['ada', 'bob', 'cy'].map((id) => ({ uid: id, email: `${id}@example.com` })),
    storedSignIn: uid,
  });
  const watches = recordWatches(database);
  /** The imports under way, oldest first, each held until it is settled. */
  const held: (() => void)[] = [];
  const uploadImport = vi.fn(
    (list: readonly ImportEntry[]) => new Promise<void>((resolve) => held.push(() => resolve(void list))),
  );
  const dialogs = dialogStack();
  const dialog = dialogs.open();
  const navController = { navigateBack: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    imports: [ImportContactsModalPageModule],
    providers: [
      ...signInProviders(database, identity),
      { provide: ContactsService, useValue: { uploadImport } },
      { provide: VelmoraService, useValue: { modal: dialogs.controller } },
      { provide: NavController, useValue: navController },
      { provide: IonModalToken, useValue: dialog },
    ],
  });
  const authNZ = TestBed.inject(AuthNZService);
  const fixture = TestBed.createComponent(ImportContactsModalPage);
  fixture.componentRef.setInput('contacts', contacts);
  const page = fixture.componentInstance;
  /** Opens one more dialog with the same entries, as the import screen's "Next" would. */
  const openAgain = () => {
    const element = dialogs.open();
    const ref = createComponent(ImportContactsModalPage, {
      environmentInjector: TestBed.inject(EnvironmentInjector),
      elementInjector: Injector.create({ providers: [{ provide: IonModalToken, useValue: element }] }),
    });
    ref.setInput('contacts', contacts);
    return { page: ref.instance, dialog: element };
  };
  const element = fixture.nativeElement as HTMLElement;
  const render = () => fixture.detectChanges();
  render();
  const options = () => {
    render();
    return Array.from(element.querySelectorAll('ion-select-option'), (option) => option.textContent!.trim());
  };
  const selectedCount = () => {
    render();
    return element.querySelector('.selected-count')?.textContent!.trim();
  };
  const importButton = () => {
    render();
    return element.querySelector('.import') as HTMLElement & { disabled: boolean };
  };
  const closeButton = () => {
    render();
    return element.querySelector('ion-button[aria-label="Close"]') as HTMLElement & { disabled: boolean };
  };
  const choose = (value: string | null) => {
    render();
    element.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  };
  const listQueries = () => watches.open.filter((watched) => watched.collection === 'contact-lists');
  /** The entries of each import request, in order. */
  const imports = () => uploadImport.mock.calls.map(([list]) => list);
  return {
    page,
    fixture,
    database,
    authNZ,
    options,
    selectedCount,
    importButton,
    closeButton,
    choose,
    listQueries,
    imports,
    settleImport: () => held.shift()!(),
    dialog,
    dialogs,
    openAgain,
    navController,
  };
}

describe('ImportContactsModalPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('toImportEntry', () => {
    it.each([
      ['(212) 555-0101', '+12125550101'],
      ['+1 (415) 555-0102', '+14155550102'],
      ['3125550104', '+13125550104'],
      ['206 555 0109', '+12065550109'],
      ['+13035550105', '+13035550105'],
    ])('sends the number %s as %s', (phone_number, e164) => {
      expect(toImportEntry({ ...avery, phone_number }, 'ada', null, 0).phone_number).toBe(e164);
    });

    it.each([
      { entry: 'without an e-mail address', email: undefined, sent: null },
      { entry: 'with an empty e-mail address', email: '', sent: null },
      { entry: 'with an e-mail address', email: 'avery@example.com', sent: 'avery@example.com' },
    ])('sends an entry $entry with the e-mail $sent', ({ email, sent }) => {
      expect(toImportEntry({ ...avery, email }, 'ada', null, 0).email).toBe(sent);
    });

    it('builds the whole record, in its field order, with the chosen list or a single null', () => {
      const built = toImportEntry(bianca, 'ada', 'spring', 1_700_000_000_000);
      expect(built).toEqual({
        uid: 'ada',
        full_name: 'Bianca Cruz (Work)',
        phone_number: '+14155550103',
        email: 'bcruz@work.example.com',
        lists: ['spring'],
        createdBy: 'mobile-import',
        createdAt: 1_700_000_000_000,
      });
      expect(Object.keys(built)).toEqual([
        'uid',
        'full_name',
        'phone_number',
        'email',
        'lists',
        'createdBy',
        'createdAt',
      ]);
      expect(toImportEntry(bianca, 'ada', null, 0).lists).toEqual([null]);
    });
  });

  it.each([
    [1, '1 Contact Selected'],
    [3, '3 Contacts Selected'],
  ])('counts %i chosen entries as "%s"', (count, text) => {
    expect(importDialogView(count, []).selectedText).toBe(text);
  });

  describe('the lists', () => {
    it('offers "None", then the active number\'s lists that are not deleted, in key order, each with its count', async () => {
      const { options, selectedCount } = setUp();
      expect(selectedCount()).toBeUndefined();
      await settle();
      expect(selectedCount()).toBe('2 Contacts Selected');
      expect(options()).toEqual(['None', 'Newsletter (0)', 'Spring fair (12)']);
    });

    it('follows the counts as the database holds them while the dialog is open', async () => {
      const { options, database } = setUp();
      await settle();
      await database.update('contact-lists/news', { count: 2 });
      await settle();
      expect(options()).toEqual(['None', 'Newsletter (2)', 'Spring fair (12)']);
    });

    it('offers only "None" to a number without lists', async () => {
      const { options } = setUp('cy');
      await settle();
      expect(options()).toEqual(['None']);
    });

    it('follows the active number, and its query ends with the dialog', async () => {
      const { options, authNZ, listQueries, fixture } = setUp();
      await settle();
      await authNZ.setActiveNumber('bob');
      await settle();
      expect(options()).toEqual(['None', 'Billing (3)']);
      expect(listQueries()).toHaveLength(1);

      fixture.destroy();
      expect(listQueries()).toEqual([]);
    });
  });

  describe('import', () => {
    it('sends every chosen entry once, into the chosen list, then closes and opens the Contacts tab', async () => {
      const { page, choose, imports, settleImport, dialog, navController } = setUp();
      await settle();
      choose('spring');
      vi.setSystemTime(1_700_000_000_000);

      const importing = page.import();
      await settle();
      expect(imports()).toEqual([
        [
          toImportEntry(avery, 'ada', 'spring', 1_700_000_000_000),
          toImportEntry(bianca, 'ada', 'spring', 1_700_000_000_000),
        ],
      ]);
      expect(dialog.dismiss).not.toHaveBeenCalled();

      settleImport();
      await importing;
      expect(dialog.dismiss).toHaveBeenCalledOnce();
      expect(navController.navigateBack).toHaveBeenCalledExactlyOnceWith(AFTER_IMPORT_PATH);
      expect(dialog.dismiss.mock.invocationCallOrder[0]).toBeLessThan(
        navController.navigateBack.mock.invocationCallOrder[0],
      );
    });

    it.each([
      ['nothing chosen', []],
      ['"None" chosen after a list', ['spring', null]],
    ])('with %s sends a single null as the list', async (_case, choices) => {
      const { page, choose, imports, settleImport } = setUp();
      await settle();
      for (const choice of choices) choose(choice);

      const importing = page.import();
      await settle();
      settleImport();
      await importing;

      expect(imports()[0].map((sent) => sent.lists)).toEqual([[null], [null]]);
    });

    it('is busy until the request has settled: the button is disabled and a second press sends nothing', async () => {
      const { page, importButton, imports, settleImport } = setUp();
      await settle();
      expect(importButton().disabled).toBe(false);

      const first = page.import();
      await settle();
      expect(importButton().disabled).toBe(true);
      await page.import();
      importButton().click();
      await settle();
      expect(imports()).toHaveLength(1);

      settleImport();
      await first;
      expect(importButton().disabled).toBe(false);
    });

    it('builds a fresh list for each import, so that no entry is sent twice', async () => {
      const { page, imports, settleImport } = setUp();
      await settle();
      for (let round = 0; round < 2; round++) {
        const importing = page.import();
        await settle();
        settleImport();
        await importing;
      }
      expect(imports().map((sent) => sent.map((entry) => entry.full_name))).toEqual([
        ['Avery Brooks', 'Bianca Cruz (Work)'],
        ['Avery Brooks', 'Bianca Cruz (Work)'],
      ]);
      expect(page.uploadContacts).toHaveLength(2);
    });

    it('keeps the dialog up while the import runs, however it is asked to close', async () => {
      const { page, closeButton, dialog, dialogs, imports, settleImport, navController } = setUp();
      await settle();
      expect(closeButton().disabled).toBe(false);

      const importing = page.import();
      await settle();
      expect(closeButton().disabled).toBe(true);
      await page.close();
      await dialog.dismiss(undefined, 'backdrop');
      expect(dialogs.shown).toEqual([dialog]);

      settleImport();
      await importing;
      expect(dialogs.shown).toEqual([]);
      expect(imports()).toHaveLength(1);
      expect(navController.navigateBack).toHaveBeenCalledExactlyOnceWith(AFTER_IMPORT_PATH);
      expect(closeButton().disabled).toBe(false);
    });

    it('closes only its own dialog, and never fails on one that is gone', async () => {
      const { page, dialog, dialogs, openAgain, settleImport, navController } = setUp();
      await settle();
      const first = page.import();
      await settle();
      const again = openAgain();
      const second = again.page.import();
      await settle();

      settleImport();
      await first;
      expect(dialogs.shown).toEqual([again.dialog]);

      settleImport();
      await second;
      expect(dialogs.shown).toEqual([]);
      await expect(page.close()).resolves.toBeUndefined();
      expect(dialog.dismiss).toHaveBeenCalledTimes(2);
      expect(navController.navigateBack).toHaveBeenCalledTimes(2);
    });

    it('is enabled before the lists have arrived', () => {
      const { importButton } = setUp();
      expect(importButton().disabled).toBe(false);
    });
  });

  it('the close button dismisses the dialog and sends nothing', async () => {
    const { closeButton, imports, dialogs } = setUp();
    await settle();
    closeButton().click();
    await settle();
    expect(dialogs.shown).toEqual([]);
    expect(imports()).toEqual([]);
  });

  it('refuses a list change without detail', () => {
    const { page } = setUp();
    expect(() => page.updateList(new Event('ionChange'))).toThrow('not a custom event');
  });
});
