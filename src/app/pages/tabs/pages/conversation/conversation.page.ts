import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  NgZone,
  ViewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController, ModalController, NavController, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import {
  BehaviorSubject,
  catchError,
  concatMap,
  debounceTime,
  defer,
  distinctUntilChanged,
  EMPTY,
  filter,
  from,
  map,
  mergeMap,
  Observable,
  of,
  shareReplay,
  Subscription,
  switchMap,
  take,
  tap,
  withLatestFrom,
} from 'rxjs';

import { contactDisplayName, ContactDTO } from '../../../../../classes/contactDTO';
import { getLogger, levels } from '../../../../../shared/logging';
import { VelmoraUser } from '../../../../core/auth-nz/interfaces';
import { AuthNZService } from '../../../../core/authnz.service';
import { MessageContextService } from '../../../../gesture.service';
import { ContactsService } from '../../../../services/contacts.service';
import { MessagingService, Sending } from '../../../../services/messaging.service';
import { VelmoraMessage } from '../../../../services/messaging.types';
import { MmsService } from '../../../../services/mms.service';
import { VelmoraService } from '../../../../services/velmora-service.service';
import { pickCannedResponse } from '../../../../shared/canned-response-picker/canned-response-picker.page';
import { isBlankText } from '../../../../shared/message-composer/message-composer.component';
import { PHOTO_VIEWER_PATH, shortDateTime } from '../../../../components/message-view/message-view.component';
import { MessageScrollStrategy, provideMessageScrollStrategy } from './MessageScrollStrategy';

const log = getLogger('ConversationPage');
log.setLevel(levels.TRACE);

/** How long the list must rest at its first loaded message before older messages are asked for. */
export const LOAD_MORE_QUIET_MS = 1000;

/** A chosen canned response's text is in the composer this long before the composer is measured again. */
export const CANNED_RESPONSE_MEASURE_DELAY_MS = 250;

/** The composer's height: one line at least, six at most. */
export const COMPOSER_MIN_HEIGHT_PX = 40;
export const COMPOSER_MAX_HEIGHT_PX = 96;

/** What the screen shows of the open conversation. */
export interface ConversationView {
  contact: ContactDTO;
  /** The contact's name, for the header. */
  name: string;
  /** When the contact opted out, in the short date-and-time form; empty when they have not. */
  optedOutAt: string;
  optedOut: boolean;
}

/** The header's view of a conversation's contact record. */
export function toConversationView(contact: ContactDTO): ConversationView {
  const { optedOut, optedOutAt } = contact.contact;
  const optedOutTime = typeof optedOutAt === 'number' ? optedOutAt : Date.parse(String(optedOutAt ?? ''));
  return {
    contact,
    name: contactDisplayName(contact.contact),
    optedOut: optedOut === true,
    optedOutAt: optedOut === true ? shortDateTime(optedOutTime) : '',
  };
}

/** The text a send writes: the composer's text with the user's signature, when it is to be added. */
export function withSignature(text: string, useSignature: boolean, signatureText: string | undefined): string {
  return useSignature && signatureText ? `${text}\n\n${signatureText}` : text;
}

/**
 * One conversation: its messages in a virtual list pinned to the newest, older ones paged in at the
 * top, the conversation marked read while it is open, and the composer. The conversation's number
 * becomes the active one when it is another.
 */
@Component({
  selector: 'app-conversation',
  templateUrl: 'conversation.page.html',
  styleUrls: ['conversation.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [provideMessageScrollStrategy()],
  standalone: false,
})
export class ConversationPage implements ViewWillEnter, ViewWillLeave, AfterViewInit {
  @ViewChild(CdkVirtualScrollViewport) messageList: CdkVirtualScrollViewport | undefined;

  /** The open conversation's contact record; unset until the first look-up has finished. */
  contact: ContactDTO | undefined;

  private readonly contactSubject = new BehaviorSubject<ContactDTO | undefined>(undefined);

  /**
   * The open conversation as the header and the opt-out bar show it, following every change of
   * the contact (a rename, an opt-out) while it is open; nothing before the first look-up.
   */
  readonly conversation$: Observable<ConversationView | undefined> = this.contactSubject.pipe(
    switchMap((contact) =>
      contact ? contact.contactData.pipe(map(() => toConversationView(contact))) : of(undefined),
    ),
  );

  /** The open conversation's messages, ascending by date; a new source for each record opened. */
  readonly messages$: Observable<VelmoraMessage[]> = this.contactSubject.pipe(
    switchMap((contact) => (contact ? this.messagesOf(contact) : of([]))),
  );

  /** The look-up of the opening steps; ended when the screen is left. */
  contactChangedSubscription: Subscription | undefined;

  // The composer.
  currentUser: VelmoraUser | undefined;
  useSignature = false;
  newMessage = '';
  showAppBar = false;
  /** A send is being handed on; a second tap meanwhile does nothing. */
  private handingOn = false;

  /** The pending photo of the next message, shared with the new-conversation screen. */
  readonly imageUrl$: Observable<string | null>;

  constructor(
    private readonly route: ActivatedRoute,
    readonly velmora: VelmoraService,
    private readonly alertController: AlertController,
    private readonly modalController: ModalController,
    private readonly router: Router,
    private readonly navController: NavController,
    readonly messaging: MessagingService,
    readonly mms: MmsService,
    private readonly contacts: ContactsService,
    /** The long press on the bubbles and the held message's actions. */
    readonly gestureService: MessageContextService,
    private readonly authNZ: AuthNZService,
    readonly scrollStrategy: MessageScrollStrategy,
    private readonly changeDetector: ChangeDetectorRef,
    private readonly zone: NgZone,
    private readonly host: ElementRef<HTMLElement>,
    private readonly destroyRef: DestroyRef,
  ) {
    this.imageUrl$ = messaging.imageUrl$;
    // For the screen's life: every published profile sets the signature switch anew.
    authNZ.loggedInUserProfile$.pipe(takeUntilDestroyed(destroyRef)).subscribe((user) => {
      this.currentUser = user;
      this.useSignature = user.signatureEnabled === true;
      this.changeDetector.markForCheck();
    });
    this.configureInfiniteScroll().pipe(takeUntilDestroyed(destroyRef)).subscribe();
  }

  /** Each time the screen is entered: finds the conversation and opens it (again). */
  ionViewWillEnter(): void {
    const id = this.route.snapshot.paramMap.get('id');
    log.debug('Route params', id);
    if (!id) {
      return;
    }
    this.contactChangedSubscription?.unsubscribe();
    this.contactChangedSubscription = this.authNZ.activeNumberProfile$
      .pipe(
        take(1),
        concatMap((active) =>
          from(this.contacts.getContactById(id)).pipe(
            concatMap((contact) =>
              contact.uid !== undefined && contact.uid !== active.firebase_document_id
                ? from(this.authNZ.setActiveNumber(contact.uid)).pipe(map(() => contact))
                : of(contact),
            ),
          ),
        ),
      )
      .subscribe({
        next: (contact) => this.open(contact),
        error: (error: unknown) => log.warn('Could not open the conversation ' + id, error),
      });
  }

  ngAfterViewInit(): void {
    if (this.messageList) {
      this.followListSize(this.messageList);
    }
  }

  /** Rows keep their views across publications by message key. */
  trackById(_index: number, message: VelmoraMessage): string {
    return message.id;
  }

  /** When the screen is about to be left: the conversation loses its focus and countdown. */
  ionViewWillLeave(): void {
    // A hold ends here, so that no action reaches a message of this conversation from another.
    void this.gestureService.leaveConversation(this.contact);
    this.contact?.deactivate();
    this.contactChangedSubscription?.unsubscribe();
    this.contactChangedSubscription = undefined;
  }

  /**
   * Loads older messages once the rendered window has rested at the first loaded message for
   * `LOAD_MORE_QUIET_MS` while more are on the server.
   */
  configureInfiniteScroll(): Observable<void> {
    return this.contactSubject.pipe(
      switchMap((contact) =>
        contact === undefined
          ? of()
          : this.scrollStrategy.RenderedRange.pipe(
              withLatestFrom(contact.messages),
              filter(([start, emission]) => start === 0 && emission.hasMore && !emission.loading),
              debounceTime(LOAD_MORE_QUIET_MS),
              mergeMap(() => {
                log.debug('loading more messages');
                // The strategy publishes outside Angular's zone; the page's changes belong inside.
                return this.zone
                  .run(() => from(contact.loadMoreHistory()))
                  .pipe(
                    // A failed page leaves the list as it was; the next window at the top tries again.
                    catchError((error: unknown) => {
                      log.warn('Could not load older messages', error);
                      return EMPTY;
                    }),
                  );
              }),
            ),
      ),
    );
  }

  /** Asks before deleting the held message, or `message` when given; "Cancel" keeps it held. */
  async deleteMessage(message?: VelmoraMessage): Promise<void> {
    if (message === undefined) {
      await this.gestureService.deleteHeldMessage();
    } else {
      await this.gestureService.confirmAndDelete(message.id, this.contact);
    }
  }

  /**
   * Bubbles get their long press when their views are created (each bubble's own directive), so
   * new, paged-in and recycled rows can all be held; nothing is left to attach here.
   */
  setupGesture(): void {
    return;
  }

  /** Opens the contact screen of the conversation's contact. */
  goToContactDetails(): void {
    if (this.contact) {
      void this.navController.navigateForward('contacts/' + this.contact.id);
    }
  }

  // The composer.

  /**
   * Hands the text, with the signature when the switch is on, to the messaging service and empties
   * the composer once it has been handed on; blanks alone go as no text, so only with a photo. A
   * failed upload or store gives the text back when the composer is still empty; a tap while a
   * send is being handed on does nothing.
   */
  async send(): Promise<void> {
    const contact = this.contact;
    if (this.handingOn || contact === undefined || this.checkIfMessageSendable()) {
      return;
    }
    this.handingOn = true;
    const typed = this.newMessage;
    let sending: Sending | null;
    try {
      sending = await this.messaging.sendMessage(this.appendSignature(isBlankText(typed) ? '' : typed), contact);
    } catch (error) {
      log.warn('The message could not be handed on', error);
      return;
    } finally {
      this.handingOn = false;
    }
    if (sending === null) {
      return;
    }
    this.clearTextArea();
    void sending.outcome.then((outcome) => {
      if (outcome === 'failed' && this.newMessage === '') {
        this.newMessage = typed;
        this.changeDetector.markForCheck();
        setTimeout(() => this.change());
      }
    });
  }

  /** The text with two line breaks and the user's signature, when the switch is on and there is one. */
  appendSignature(text = this.newMessage): string {
    return withSignature(text, this.useSignature, this.currentUser?.signatureText);
  }

  /** Empties the composer, scrolls to the end and gives the composer its one-line height again. */
  clearTextArea(): void {
    this.newMessage = '';
    this.changeDetector.markForCheck();
    this.scrollStrategy.preferredScrollPosition.next({ bottom: true });
    setTimeout(() => this.change());
  }

  /** Lets the composer grow with its text up to six lines, and shrink again. */
  change(): void {
    const composer = this.host.nativeElement.querySelector<HTMLElement>('#newMessage');
    const area = composer?.querySelector('textarea');
    if (!composer || !area) {
      return;
    }
    area.style.minHeight = `${COMPOSER_MIN_HEIGHT_PX}px`;
    area.style.height = '0';
    const height = Math.min(Math.max(area.scrollHeight, COMPOSER_MIN_HEIGHT_PX), COMPOSER_MAX_HEIGHT_PX);
    composer.style.height = `${height}px`;
    area.style.minHeight = `${height}px`;
    area.style.height = `${height}px`;
  }

  /** True when Send is to be disabled: no pending photo, and no text beyond blanks and line breaks. */
  checkIfMessageSendable(): boolean {
    if (this.messaging.imageUrl !== null) {
      return false;
    }
    return isBlankText(this.newMessage);
  }

  /** Puts a canned response's text into the composer, in place of what was typed. */
  async showCannedResponseModal(): Promise<void> {
    this.showAppBar = false;
    const result = await pickCannedResponse(this.velmora.modal);
    if (result === undefined) {
      return;
    }
    if (result.message?.body) {
      this.newMessage = result.message.body;
      this.changeDetector.markForCheck();
    }
    setTimeout(() => this.change(), CANNED_RESPONSE_MEASURE_DELAY_MS);
  }

  /** Takes a photo for the next message. */
  attach(): void {
    this.showAppBar = false;
    void this.messaging.attach();
  }

  /** Opens the note dialog for the open conversation. */
  openNoteModal(): void {
    this.showAppBar = false;
    if (this.contact) {
      this.velmora.openNoteModal(this.contact).catch((error: unknown) => log.warn('Could not open the note', error));
    }
  }

  /** Opens the photo viewer on the pending photo. */
  openPhoto(photo: string): void {
    void this.router.navigateByUrl(PHOTO_VIEWER_PATH, { state: { attachment: { url: photo } } });
  }

  /** Drops the pending photo. */
  removePhoto(): void {
    this.messaging.clearVariables();
  }

  /**
   * The list's visible height changes after the list first measured it: while the page comes in
   * (an iOS page transition outlasts the first page of messages) and as the opt-out bar comes and
   * goes. The list takes each new height, and a pinned list goes back to its end, so the newest
   * message is never left under the footer. A hidden page (0 px) keeps what it had.
   */
  private followListSize(list: CdkVirtualScrollViewport): void {
    const element = list.elementRef.nativeElement;
    const observer = new ResizeObserver(() => {
      if (element.clientHeight === 0 || element.clientHeight === list.getViewportSize()) {
        return;
      }
      list.checkViewportSize();
      if (this.scrollStrategy.preferredScrollPosition.value.bottom) {
        const end = list.measureScrollOffset('top') + list.measureScrollOffset('bottom');
        this.scrollStrategy.scrollOffsetController.next(end);
      }
    });
    observer.observe(element);
    this.destroyRef.onDestroy(() => observer.disconnect());
  }

  /** Makes the record the open conversation, gives it focus and starts its countdown. */
  private open(contact: ContactDTO): void {
    const previous = this.contact;
    previous?.deactivate();
    log.info('Changing conversation', previous?.id, contact.id);
    this.contact = contact;
    this.gestureService.enterConversation(contact);
    contact.activate();
    this.contactSubject.next(contact);
    this.changeDetector.markForCheck();
  }

  /** The record's loaded lists, without the loading ones and repeats of the same cache state. */
  private messagesOf(contact: ContactDTO): Observable<VelmoraMessage[]> {
    return defer(() => contact.messages).pipe(
      filter((emission) => !emission.loading),
      distinctUntilChanged((a, b) => a.cacheTimestamp === b.cacheTimestamp),
      map((emission) => emission.messages),
      tap((messages) => log.debug('Messages', messages.length)),
      shareReplay({ bufferSize: 1, refCount: true }),
    );
  }
}
