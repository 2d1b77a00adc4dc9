import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { ModalController, ViewDidEnter } from '@ionic/angular';
import { combineLatest, distinctUntilChanged, map, Observable, ReplaySubject, startWith, switchMap } from 'rxjs';

import { Database } from '../../../platform/database/database';
import { VelmoraUser } from '../../core/auth-nz/interfaces';
import { AuthNZService } from '../../core/authnz.service';
import {
  CannedResponse,
  CannedResponseList,
  LOADING_CANNED_RESPONSES,
  watchCannedResponseList,
} from '../../services/canned-responses.types';

/** The `pickerType` of the away switch's picker; any other value, or none, is the composer's. */
export const AWAY_PICKER = 'away';

/**
 * What the picker closes with: the tapped response, or, after "Turn Off" (away picker only),
 * `message` null. Closed by its close button or by the screen framework, it has no data at all.
 */
export interface CannedResponsePickerResult {
  readonly message: CannedResponse | null;
}

/** What the picker draws once the active number's profile is there. */
export interface CannedResponsePickerView {
  readonly title: string;
  /** The away text of the card with "Turn Off"; null when the card is not shown. */
  readonly activeAwayMessage: string | null;
  readonly list: CannedResponseList;
}

export function pickerView(
  pickerType: string | undefined,
  profile: Pick<VelmoraUser, 'autoReplyMessage'>,
  list: CannedResponseList,
): CannedResponsePickerView {
  const away = pickerType === AWAY_PICKER;
  return {
    title: away ? 'Set Away Message' : 'Choose Canned Response',
    activeAwayMessage: away && profile.autoReplyMessage ? profile.autoReplyMessage : null,
    list,
  };
}

/**
 * Opens the picker as a modal dialog and resolves, once it has closed, with what it closed with:
 * `undefined` when it was closed without a choice.
 */
export async function pickCannedResponse(
  modalController: ModalController,
  pickerType?: typeof AWAY_PICKER,
): Promise<CannedResponsePickerResult | undefined> {
  const modal = await modalController.create({
    component: CannedResponsePickerPage,
    componentProps: pickerType === undefined ? {} : { pickerType },
  });
  await modal.present();
  return (await modal.onDidDismiss<CannedResponsePickerResult>()).data;
}

/** A modal dialog listing the active number's canned responses, closing with the one tapped. */
@Component({
  selector: 'app-canned-response-picker',
  templateUrl: 'canned-response-picker.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class CannedResponsePickerPage implements ViewDidEnter {
  /** "away" for the away-message picker; set by the opener. */
  @Input() pickerType: string | undefined;

  /** The active number's live profile; its `autoReplyMessage` is the current away text. */
  readonly activeNumber$: Observable<VelmoraUser>;

  /** The live list of the active number's responses; it starts once the dialog has been shown. */
  readonly canned$: Observable<CannedResponseList>;

  readonly view$: Observable<CannedResponsePickerView>;

  private readonly shown = new ReplaySubject<void>(1);

  constructor(
    authNZ: AuthNZService,
    private readonly database: Database,
    private readonly modalController: ModalController,
  ) {
    this.activeNumber$ = authNZ.activeNumberProfile$;
    // Follows the active number while open, so that a switch lists the other number's responses.
    this.canned$ = this.shown.pipe(
      switchMap(() => this.activeNumber$),
      map((profile) => profile.firebase_document_id),
      // A new away text of the same number keeps its query.
      distinctUntilChanged(),
      switchMap((uid) => watchCannedResponseList(this.database, uid).pipe(startWith(LOADING_CANNED_RESPONSES))),
    );
    this.view$ = combineLatest([this.activeNumber$, this.canned$.pipe(startWith(LOADING_CANNED_RESPONSES))]).pipe(
      map(([profile, list]) => pickerView(this.pickerType, profile, list)),
    );
  }

  ionViewDidEnter(): void {
    this.shown.next();
  }

  /** Closes with the response, or with none ("Turn Off"). */
  chooseMessage(message: CannedResponse | null): Promise<boolean> {
    const result: CannedResponsePickerResult = { message };
    return this.modalController.dismiss(result);
  }

  /** Closes without data. */
  close(): Promise<boolean> {
    return this.modalController.dismiss();
  }
}
