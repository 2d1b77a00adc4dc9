/*
 * Drives the note dialog through its rendered template, over an in-memory database and without a
 * stub for the messaging service, so a tap on Save runs the path from text field to stored record.
 * Each test calls setUp for a page and database of its own, and acts through the handles it
 * returns. The clock is faked before setUp runs, because the expected note carries the pinned time
 * as its date. Holding or failing the database's answer lets a test look at the dialog between the
 * tap and the result.
 */
import { TestBed } from '@angular/core/testing';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { AlertController, IonicModule, IonModalToken, LoadingController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';

import { ContactDTO } from '../../../classes/contactDTO';
import { Camera } from '../../../platform/camera/camera';
import { Database, DocumentData, query } from '../../../platform/database/database';
import { MemoryDatabase } from '../../../platform/database/memory-database';
import { FileStorage } from '../../../platform/storage/file-storage';
import { VelmoraUser } from '../../core/auth-nz/interfaces';
import { AuthNZService } from '../../core/authnz.service';
import { ImageCodec } from '../../services/image-codec';
import { NoteModalPage } from './note-modal.page';

/**
 * Date.UTC counts months from zero, so the 2 stands for March.
 */
const NOW = Date.UTC(2027, 2, 3, 9, 30);

/**
 * Serves as both the logged-in user and the active number, so the sender, owner and author fields
 * of the expected note all lead back to this one profile.
 */
const ADA: VelmoraUser = {
  id: 'ada',
  firebase_document_id: 'ada',
  full_name: 'Ada Lovelace',
  phone_number: '+15550100001',
  email: 'ada@example.com',
};

/**
 * The stored fields only; setUp adds the ids, which repeat the last part of the path the record is
 * seeded under.
 */
const ANN: DocumentData = { uid: 'ada', full_name: 'Ann', phone_number: '+12025550101', isArchived: false };

async function setUp() {
  // The faked clock stands still until a test advances it, so the note's date can be compared
  // exactly.
  vi.setSystemTime(NOW);
  const database = new MemoryDatabase();
  database.control.seed({ 'contacts/ann': ANN });
  const alerts: object[] = [];
  const modal = { dismiss: vi.fn(async () => true) };
  // The empty objects only satisfy injection: storing a note that called a method on one of them
  // would throw. The alert stub records its options before handing back something that can be
  // presented.
  TestBed.configureTestingModule({
    imports: [IonicModule, FormsModule],
    declarations: [NoteModalPage],
    providers: [
      {
        provide: AuthNZService,
        useValue: { activeNumberProfile$: new BehaviorSubject(ADA), loggedInUserProfile$: new BehaviorSubject(ADA) },
      },
      { provide: Database, useValue: database },
      { provide: FileStorage, useValue: {} },
      { provide: Camera, useValue: {} },
      { provide: ImageCodec, useValue: {} },
      { provide: Router, useValue: { navigateByUrl: async () => true } },
      { provide: LoadingController, useValue: {} },
      {
        provide: AlertController,
        useValue: { create: async (options: object) => (alerts.push(options), { present: async () => undefined }) },
      },
      { provide: IonModalToken, useValue: modal },
    ],
  });
  const fixture = TestBed.createComponent(NoteModalPage);
  const contact = new ContactDTO({ ...ANN, id: 'ann', firebase_document_id: 'ann' }, database, { backendGet: vi.fn() });
  // Set before the first change detection, so the template's first rendering already has its
  // contact; setInput also marks the OnPush page for checking, which a plain assignment would not.
  fixture.componentRef.setInput('contact', contact);
  fixture.detectChanges();
  // The text field takes the note's first value once the form has settled.
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // Renders before it looks, so a value read from the field reflects the page's present state.
  const textarea = () => {
    fixture.detectChanges();
    return element.querySelector('ion-textarea') as HTMLElement & { value: string };
  };
  // Setting the value alone would tell the page nothing; ionInput is the event by which an Ionic
  // field reports typing.
  const type = (text: string) => {
    textarea().value = text;
    textarea().dispatchEvent(new CustomEvent('ionInput'));
  };
  // The spy still runs the real method and keeps its promise, which a click on the button would
  // otherwise swallow.
  const saved = vi.spyOn(page, 'save');
  /** Taps Save and hands back what it started. */
  const tapSave = () => {
    element.querySelector<HTMLElement>('ion-buttons[slot="end"] ion-button')!.click();
    return saved.mock.results.at(-1)!.value as Promise<void>;
  };
  // Reads the whole collection without document ids, so a comparison with a list also catches a
  // second note.
  const notes = async () => (await database.getQuery(query('messages'))).docs.map((doc) => doc.data());
  return { page, element, database, alerts, modal, textarea, type, tapSave, notes };
}

/**
 * The whole record expected for the typed text: the recipient is Ann's number, the sender Ada's.
 */
const NOTE = {
  contact_id: 'ann',
  direction: 'note',
  type: 'note',
  send_status: 'note',
  to: '+12025550101',
  from: ADA.phone_number,
  uid: 'ada',
  body: 'Called back, wants a quote',
  date: NOW,
  attachments: [],
  sentBy: 'ada',
  sentByLabel: 'Ada Lovelace',
};

describe('NoteModalPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stays open until the note is stored, then closes', async () => {
    const { database, modal, type, tapSave, notes } = await setUp();
    type('Called back, wants a quote');
    // Withholds the store's answer, which leaves save waiting for the outcome.
    database.control.holdAcknowledgements();
    const saving = tapSave();
    // Lets pending promise steps run without moving the clock. Without it the next check could
    // pass merely because save had not got far yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(modal.dismiss).not.toHaveBeenCalled();

    database.control.releaseAcknowledgements();
    await saving;
    expect(modal.dismiss).toHaveBeenCalledOnce();
    expect(await notes()).toEqual([NOTE]);
  });

  it('keeps its text and stays open when the store fails, beneath the alert', async () => {
    const { page, database, alerts, modal, textarea, type, tapSave, notes } = await setUp();
    type('Called back, wants a quote');
    // Fails one commit only, so the second tap below can succeed.
    database.control.failNext('commit', 'unavailable');
    // Resolves although the store failed: the failure arrives as the outcome 'failed', on which
    // save returns without closing.
    await tapSave();

    expect(alerts).toEqual([
      {
        header: 'Error saving message.',
        subHeader: 'There was a problem saving the message. Please try again.',
        buttons: ['OK'],
      },
    ]);
    expect(modal.dismiss).not.toHaveBeenCalled();
    expect(page.noteMessage).toBe('Called back, wants a quote');
    expect(textarea().value).toBe('Called back, wants a quote');
    expect(await notes()).toEqual([]);

    // Tries again without retyping. This works only if the first attempt cleared the storing flag
    // on its early return, which the finally block sees to.
    await tapSave();
    expect(await notes()).toEqual([NOTE]);
    expect(modal.dismiss).toHaveBeenCalledOnce();
  });

  it('stores a note once however often Save is tapped while it is on its way', async () => {
    const { database, type, tapSave, notes } = await setUp();
    type('Called back, wants a quote');
    database.control.holdAcknowledgements();
    const first = tapSave();
    await vi.advanceTimersByTimeAsync(0);
    // Returns at once because the storing flag is set. The acknowledgement is still held here, so
    // a second tap that waited for the store would hang the test.
    await tapSave();
    database.control.releaseAcknowledgements();
    await first;
    expect(await notes()).toEqual([NOTE]);
  });

  it('closes on Save without a text, storing nothing', async () => {
    const { modal, tapSave, notes } = await setUp();
    // Nothing was typed, so save passes on its initial empty string and goes straight to closing.
    await tapSave();
    expect(modal.dismiss).toHaveBeenCalledOnce();
    expect(await notes()).toEqual([]);
  });

  it('closes by its close button without storing', async () => {
    const { page, modal, type, notes, element } = await setUp();
    // Spied on for its promise, as tapSave does for save, so the test can wait until the dialog
    // has been dismissed.
    const closed = vi.spyOn(page, 'close');
    type('Never mind');
    element.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')!.click();
    await closed.mock.results[0].value;
    expect(modal.dismiss).toHaveBeenCalledOnce();
    expect(await notes()).toEqual([]);
  });
});
