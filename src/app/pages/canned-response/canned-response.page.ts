import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  AlertController,
  AlertOptions,
  LoadingController,
  NavController,
  ToastController,
  ViewWillEnter,
} from '@ionic/angular';
import { BehaviorSubject, map, Observable } from 'rxjs';

import { Database } from '../../../platform/database/database';
import { CANNED_RESPONSES_COLLECTION } from '../../../platform/query/collections';
import { isDocumentKey } from '../../../platform/query/keys';
import { getLogger } from '../../../shared/logging';
import { AuthNZService } from '../../core/authnz.service';
import { CannedResponseFields } from '../../services/canned-responses.types';
import { showNotice } from '../../shared/notice/notice';

/** Where the editor leads back to. */
export const CANNED_RESPONSES_PATH = '/canned-responses';

export const SAVED_TOAST_MS = 2000;

export const INVALID_FORM_TEXT = 'Please check all fields.';

/** The record being edited, as read: whatever fields it has, and its key. */
export type EditedCannedResponse = Partial<CannedResponseFields> & { id: string };

/** The four fields the form writes; the owning number is written only when a record is added. */
const FORM_FIELDS = ['name', 'auto_keyword', 'body', 'isAwayMessageOption'] as const;

interface EditorState {
  readonly isLoading: boolean;
  readonly canned: EditedCannedResponse | null;
}

/** What the editor's header and submit button say. */
export interface CannedResponseEditorView {
  readonly title: string;
  /** The submit button's text; null while loading, when there is no button. */
  readonly submitLabel: string | null;
}

export function editorView({ isLoading, canned }: EditorState): CannedResponseEditorView {
  if (isLoading) {
    return { title: 'Loading...', submitLabel: null };
  }
  const label = `${canned ? 'Edit' : 'Add'} Canned Response`;
  return { title: label, submitLabel: label };
}

const log = getLogger('CannedResponsePage');

/** The form of one canned response: an existing one by its key, or a new one. */
@Component({
  selector: 'app-canned-response',
  templateUrl: 'canned-response.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class CannedResponsePage implements ViewWillEnter {
  private readonly state = new BehaviorSubject<EditorState>({ isLoading: true, canned: null });

  readonly view$: Observable<CannedResponseEditorView> = this.state.pipe(map(editorView));

  readonly frmCanned = new FormGroup({
    name: new FormControl<string | null>(null, Validators.required),
    auto_keyword: new FormControl<string | null>(null),
    body: new FormControl<string | null>(null, Validators.required),
    isAwayMessageOption: new FormControl<boolean | null>(false),
  });

  constructor(
    private readonly route: ActivatedRoute,
    private readonly database: Database,
    private readonly authNZ: AuthNZService,
    private readonly navController: NavController,
    private readonly loadingController: LoadingController,
    private readonly alertController: AlertController,
    private readonly toastController: ToastController,
  ) {}

  /** True until the record to edit has been read; false at once for a new record. */
  get isLoading(): boolean {
    return this.state.value.isLoading;
  }

  /** The record read, or null for a new one. */
  get canned(): EditedCannedResponse | null {
    return this.state.value.canned;
  }

  ionViewWillEnter(): void {
    const id = this.route.snapshot.paramMap.get('id');
    if (id === null) {
      this.state.next({ isLoading: false, canned: null });
    } else if (isDocumentKey(id)) {
      void this.load(id);
    } else {
      // An address whose key would lead the path elsewhere is a record that does not exist.
      log.warn(`There is no canned response ${id}`);
    }
  }

  /** Checks and writes the form; on a failed write the form keeps what was typed. */
  async save(): Promise<void> {
    const loading = await this.loadingController.create({ message: 'Saving...' });
    await loading.present();
    if (this.frmCanned.invalid) {
      await loading.dismiss();
      await this.presentAlert({ message: INVALID_FORM_TEXT, buttons: ['OK'] });
      return;
    }
    const keyword = this.frmCanned.controls.auto_keyword;
    if (keyword.value) {
      keyword.setValue(keyword.value.toUpperCase());
    }
    const fields = this.frmCanned.getRawValue();
    const canned = this.canned;
    try {
      if (canned) {
        await this.database.update(`${CANNED_RESPONSES_COLLECTION}/${canned.id}`, fields);
      } else {
        const { firebase_document_id: uid } = await this.authNZ.activeNumberProfile$.nThEmitAsPromise();
        await this.database.add(CANNED_RESPONSES_COLLECTION, { ...fields, uid });
      }
    } catch (error: unknown) {
      await loading.dismiss();
      // Without buttons: a tap beside it closes it.
      await this.presentAlert({ message: `Error: ${String(error)}` });
      return;
    }
    await loading.dismiss();
    if (canned) {
      await this.presentToast('Canned response updated!');
    } else {
      await this.close();
      await this.presentToast('Canned response added!');
    }
  }

  /** Back to the list. */
  async close(): Promise<void> {
    await this.navController.navigateBack(CANNED_RESPONSES_PATH);
  }

  /** Reads the record once; one that does not exist leaves the editor loading, without a submit button. */
  private async load(id: string): Promise<void> {
    let data: Partial<CannedResponseFields> | undefined;
    try {
      data = (
        await this.database.getDocument<Partial<CannedResponseFields>>(`${CANNED_RESPONSES_COLLECTION}/${id}`)
      ).data();
    } catch (error: unknown) {
      log.error(`Could not read canned response ${id}`, error);
      return;
    }
    if (data === undefined) {
      log.warn(`There is no canned response ${id}`);
      return;
    }
    // A field the record lacks keeps the form's start value.
    const present = Object.fromEntries(
      FORM_FIELDS.filter((field) => data[field] !== undefined).map((field) => [field, data[field]]),
    );
    this.frmCanned.patchValue(present);
    this.state.next({ isLoading: false, canned: { ...data, id } });
  }

  private async presentAlert(options: AlertOptions): Promise<void> {
    const alert = await this.alertController.create(options);
    await alert.present();
  }

  private async presentToast(message: string): Promise<void> {
    await showNotice(this.toastController, { message, color: 'success', duration: SAVED_TOAST_MS, position: 'bottom' });
  }
}
