import { ChangeDetectionStrategy, Component, Inject, Input, Optional } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { IonModalToken, ViewWillEnter } from '@ionic/angular';
import { BehaviorSubject, combineLatest, firstValueFrom, map, Observable, startWith } from 'rxjs';

import { DocumentData } from '../../../platform/database/database';
import { getLogger } from '../../../shared/logging';
import { vars } from '../../app.constants';
import { PopoverAndToastService } from '../../popover-and-toast.service';
import { VelmoraService } from '../../services/velmora-service.service';
import {
  acceptedSchedule,
  dateRange,
  deviceTimeZone,
  fieldsFromMessage,
  isTimeZone,
  timezoneOptions,
  WallClock,
} from './scheduled-date';

/** How long the dialog's notices show. */
export const SCHEDULE_TOAST_MS = 1500;

export const DATE_CHANGED = 'Message Date Changed.';
export const DATE_NOT_CHANGED = 'The message date could not be changed. Please try again.';
export const MESSAGE_GONE = 'This message no longer exists.';
export const MESSAGE_NOT_READ = 'The message could not be read. Please try again.';

/** What the dialog draws besides its form. */
export interface ScheduleDialogView {
  /** "Please select a date in the future." shows after a Save that was refused. */
  readonly showPastWarning: boolean;
  /** The Date field shows "Select Date" while it holds no day. */
  readonly showDatePlaceholder: boolean;
  /** The first and last day the date picker offers. */
  readonly minDate: string;
  readonly maxDate: string;
}

/** The view for the refusal state, the Date field and the chosen zone (the device's while none is). */
export function scheduleDialogView(
  pastBool: boolean,
  formDate: WallClock | null,
  zone: string | null,
  now: number,
  deviceZone: string,
): ScheduleDialogView {
  const range = dateRange(now, isTimeZone(zone) ? zone : deviceZone);
  return { showPastWarning: !pastBool, showDatePlaceholder: !formDate, minDate: range.min, maxDate: range.max };
}

/** How the two picker buttons show their readings: "Jan 15, 2027" and "9:00 AM". */
export const DATE_FORMAT = { date: { month: 'short', day: 'numeric', year: 'numeric' } } as const;
export const TIME_FORMAT = { time: { hour: 'numeric', minute: '2-digit' } } as const;

const logger = getLogger('EditScheduledMessageModalPage');

/**
 * The dialog that moves a scheduled message: a zone, a day and a time of day, stored as the
 * instant at which that reading occurs in that zone, with the zone's name.
 */
@Component({
  selector: 'app-edit-scheduled-message-modal',
  templateUrl: 'edit-scheduled-message-modal.page.html',
  styleUrls: ['edit-scheduled-message-modal.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class EditScheduledMessageModalPage implements ViewWillEnter {
  /** The key of the message; set by the opener. */
  @Input() id = '';

  readonly timezones = timezoneOptions(vars.timezones);
  readonly dateFormat = DATE_FORMAT;
  readonly timeFormat = TIME_FORMAT;

  /** `date` is the Time field, `scheduleTimezone` the chosen zone's name. */
  readonly frmEditScheduled = new FormGroup({
    date: new FormControl<WallClock | null>(null),
    scheduleTimezone: new FormControl<string | null>(null),
    id: new FormControl('', { nonNullable: true }),
  });

  /** The Date field, apart from the form. */
  readonly formDate = new FormControl<WallClock | null>(null);

  readonly view$: Observable<ScheduleDialogView>;

  /** False after a Save that was refused; the warning shows while it is. */
  private readonly pastBool = new BehaviorSubject(true);

  /** The stored instant, so that an unchanged reading that occurs twice keeps its own. */
  private storedDate: number | undefined;

  /** A write on its way: another tap on Save waits for it rather than writing again. */
  private saving = false;

  constructor(
    private readonly velmora: VelmoraService,
    private readonly toasts: PopoverAndToastService,
    // Not `modal`: the screen framework sets a property of that name on a dialog's page itself.
    @Optional() @Inject(IonModalToken) private readonly dialog: HTMLIonModalElement | null,
  ) {
    const zone = this.frmEditScheduled.controls.scheduleTimezone;
    this.view$ = combineLatest([
      this.pastBool,
      this.formDate.valueChanges.pipe(startWith(this.formDate.value)),
      zone.valueChanges.pipe(startWith(zone.value)),
    ]).pipe(
      map(([pastBool, formDate, chosen]) =>
        scheduleDialogView(pastBool, formDate, chosen, Date.now(), deviceTimeZone()),
      ),
    );
  }

  ionViewWillEnter(): void {
    void this.setUpDateVariables();
  }

  /**
   * Fills the fields from the message, read once; a message deleted meanwhile, or one that cannot
   * be read, closes the dialog with a notice.
   */
  async setUpDateVariables(): Promise<void> {
    let message: DocumentData | undefined;
    try {
      message = await firstValueFrom(this.velmora.getMessage(this.id));
    } catch (error) {
      logger.error('Could not read message ' + this.id, error);
      await this.notice(MESSAGE_NOT_READ, { close: true });
      return;
    }
    if (message === undefined) {
      await this.notice(MESSAGE_GONE, { close: true, closePopover: true });
      return;
    }
    const fields = fieldsFromMessage(message, deviceTimeZone());
    this.storedDate = typeof message['date'] === 'number' ? message['date'] : undefined;
    this.formDate.setValue(fields.formDate);
    this.frmEditScheduled.setValue({ date: fields.time, scheduleTimezone: fields.scheduleTimezone, id: this.id });
  }

  /** Closes without writing. */
  async close(): Promise<void> {
    await this.dialog?.dismiss();
  }

  save(): Promise<void> {
    return this.addDateToTime();
  }

  /**
   * Writes the instant of the Date field's day and the Time field's time in the chosen zone, or
   * shows the warning when that lies in the past or no zone is chosen.
   */
  async addDateToTime(): Promise<void> {
    if (this.saving) return;
    const { date, scheduleTimezone } = this.frmEditScheduled.getRawValue();
    const finalTime = acceptedSchedule(this.formDate.value, date, scheduleTimezone, Date.now(), this.storedDate);
    if (finalTime === null || scheduleTimezone === null) {
      this.pastBool.next(false);
      return;
    }
    this.pastBool.next(true);
    this.saving = true;
    try {
      await this.updateScheduledMessage(finalTime, scheduleTimezone);
    } finally {
      this.saving = false;
    }
  }

  /**
   * Stores the new date and zone (and the message's own key) and closes the dialog; a failed
   * write keeps it open, unless the message has been deleted meanwhile.
   */
  async updateScheduledMessage(finalTime: number, scheduleTimezone: string): Promise<void> {
    const id = this.frmEditScheduled.controls.id.value;
    try {
      await this.velmora.editMessage(id, { date: finalTime, scheduleTimezone, id });
    } catch (error) {
      logger.error('Could not change the date of message ' + id, error);
      if (await this.isDeleted(id)) {
        await this.notice(MESSAGE_GONE, { close: true, closePopover: true });
      } else {
        await this.notice(DATE_NOT_CHANGED);
      }
      return;
    }
    await this.toasts.presentToast({
      message: DATE_CHANGED,
      duration: SCHEDULE_TOAST_MS,
      position: 'top',
      color: 'success',
      dismissPopovers: true,
      dismissModeal: true,
    });
  }

  /** Whether the message is gone; a read that fails says nothing either way. */
  private async isDeleted(id: string): Promise<boolean> {
    try {
      return (await firstValueFrom(this.velmora.getMessage(id))) === undefined;
    } catch {
      return false;
    }
  }

  private notice(message: string, { close = false, closePopover = false } = {}): Promise<void> {
    return this.toasts.presentToast({
      message,
      duration: SCHEDULE_TOAST_MS,
      position: 'top',
      color: 'danger',
      dismissPopovers: closePopover,
      dismissModeal: close,
    });
  }
}
