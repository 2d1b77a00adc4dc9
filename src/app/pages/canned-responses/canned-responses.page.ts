import { ChangeDetectionStrategy, Component } from '@angular/core';
import { AlertController, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { BehaviorSubject, EMPTY, Observable, startWith, switchMap, take } from 'rxjs';

import { Database } from '../../../platform/database/database';
import { CANNED_RESPONSES_COLLECTION } from '../../../platform/query/collections';
import { Identity } from '../../../platform/identity/identity';
import { getLogger } from '../../../shared/logging';
import { AuthNZService } from '../../core/authnz.service';
import {
  CannedResponseList,
  LOADING_CANNED_RESPONSES,
  watchCannedResponseList,
} from '../../services/canned-responses.types';

const log = getLogger('CannedResponsesPage');

/** The active number's canned responses, with delete and add. */
@Component({
  selector: 'app-canned-responses',
  templateUrl: 'canned-responses.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class CannedResponsesPage implements ViewWillEnter, ViewWillLeave {
  private readonly shown = new BehaviorSubject(false);

  /**
   * The list while the screen is shown. Each entry listens to the sign-in state again, and each of
   * its reports rebuilds the list for the active number of that moment; leaving ends the listener
   * and the live query, so that visits never add up. Between visits the last list stays drawn.
   */
  readonly list$: Observable<CannedResponseList> = this.shown.pipe(
    switchMap((shown) => (shown ? this.listOfSignIn() : EMPTY)),
  );

  constructor(
    private readonly identity: Identity,
    private readonly authNZ: AuthNZService,
    private readonly database: Database,
    private readonly alertController: AlertController,
  ) {}

  ionViewWillEnter(): void {
    this.shown.next(true);
  }

  ionViewWillLeave(): void {
    this.shown.next(false);
  }

  /** Asks first; "Delete" deletes the record without waiting, and a failure only reaches the log. */
  async delete(cannedResponseId: string): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Confirm Delete?',
      message: 'Are you sure you want to delete this canned response?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Delete',
          handler: () => {
            this.database
              .delete(`${CANNED_RESPONSES_COLLECTION}/${cannedResponseId}`)
              .catch((error: unknown) => log.warn(`Could not delete canned response ${cannedResponseId}`, error));
          },
        },
      ],
    });
    await alert.present();
  }

  /** "Loading..." at each report of the sign-in state, then the list of the number active then. */
  private listOfSignIn(): Observable<CannedResponseList> {
    return this.identity.authState$.pipe(
      switchMap(() =>
        // The profile once, as a stream rather than a promise, so that leaving cancels the wait too.
        this.authNZ.activeNumberProfile$.pipe(
          take(1),
          switchMap((profile) => watchCannedResponseList(this.database, profile.firebase_document_id)),
          startWith(LOADING_CANNED_RESPONSES),
        ),
      ),
    );
  }
}
