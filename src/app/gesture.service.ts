import { DOCUMENT } from '@angular/common';
import { Inject, Injectable } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { AlertController, Gesture, GestureController } from '@ionic/angular';
import { BehaviorSubject, filter, Observable, of } from 'rxjs';

import { ContactDTO } from '../classes/contactDTO';
import { Clipboard } from '../platform/clipboard/clipboard';
import { getLogger } from '../shared/logging';
import { HeldMessage } from './held-message';
import { PopoverAndToastService, PresentToastOptions } from './popover-and-toast.service';
import { VelmoraService } from './services/velmora-service.service';

/** How long a finger must stay on a bubble before its message is held. */
export const HOLD_PRESS_MS = 500;

/** A finger that moves further than this while pressing is scrolling the list, not holding a message. */
export const HOLD_MOVE_TOLERANCE_PX = 10;

/** The held bubble's background. */
export const HELD_BACKGROUND = '#537a8a';

/** How long the copy notices show. */
export const COPY_TOAST_MS = 200;

/** The role of the delete alert's "Delete" button. */
export const DELETE_ROLE = 'confirm';

/** Addresses of a conversation screen; navigating anywhere else ends a hold. */
const CONVERSATION_PATH = '/conversations/';

const SCHEDULED = 'scheduled';

const log = getLogger('MessageContextService');

/**
 * The message a bubble shows. A bubble holds, as its first three children, a hidden field with the
 * message key, a hidden field with its send status and the body paragraph.
 */
export function readHeldMessage(bubble: HTMLElement): HeldMessage {
  const [key, status] = bubble.children;
  const send_status = status?.textContent?.trim() ?? '';
  return { id: key?.textContent?.trim() ?? '', send_status, canEditDate: send_status === SCHEDULED, bubble };
}

/** The text of a node as it reads: its text, a `<br>` as a line break, without any markup. */
export function plainText(node: Node): string {
  let text = '';
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      text += child.nodeValue ?? '';
    } else if (child.nodeName === 'BR') {
      text += '\n';
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      text += plainText(child);
    }
  }
  return text;
}

/** The body of the bubble's message as plain text, from its third child, the body paragraph. */
export function bubbleText(bubble: HTMLElement): string {
  const body = bubble.children[2];
  return body === undefined ? '' : plainText(body);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The actions on the messages of the open conversation: a bubble pressed for half a second is
 * held (highlighted), and the held message can be copied, deleted or given a new date, from the
 * conversation screen's toolbar or, on iOS, a popover at the finger.
 */
@Injectable({ providedIn: 'root' })
export class MessageContextService {
  private readonly held = new BehaviorSubject<HeldMessage | null>(null);

  /** The held message, or null; replays the current one. */
  readonly heldMessage$: Observable<HeldMessage | null> = this.held.asObservable();

  /**
   * The held message whose actions the conversation screen's toolbar offers, in place of its
   * header; always null on iOS, where a popover offers them.
   */
  readonly toolbarMessage$: Observable<HeldMessage | null>;

  private readonly gestures = new WeakMap<HTMLElement, Gesture>();

  /** The hold checks of presses still down, by bubble; each press holds only its own bubble. */
  private readonly pendingPresses = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

  /** The open conversation, whose record drops the messages deleted here. */
  private conversation: ContactDTO | undefined;

  private deleteAlert: HTMLIonAlertElement | undefined;

  /** Stops waiting for the click that the release of the latest hold makes. */
  private stopSwallowingReleaseClick: (() => void) | undefined;

  constructor(
    private readonly gestureController: GestureController,
    private readonly alertController: AlertController,
    private readonly velmora: VelmoraService,
    private readonly popoverAndToast: PopoverAndToastService,
    private readonly clipboard: Clipboard,
    router: Router,
    @Inject(DOCUMENT) private readonly document: Document,
  ) {
    this.toolbarMessage$ = velmora.iosPlatform ? of(null) : this.heldMessage$;
    // For the run: a hold never outlives the conversation screens.
    router.events.pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd)).subscribe((event) => {
      if (!event.urlAfterRedirects.includes(CONVERSATION_PATH)) {
        this.removeHeldPress();
      }
    });
  }

  /** Whether a message is held. */
  get heldPress(): boolean {
    return this.held.value !== null;
  }

  /** The held message, or null. */
  get heldMessage(): HeldMessage | null {
    return this.held.value;
  }

  /** Called by the conversation screen once its record is open: deletes here go to that record too. */
  enterConversation(contact: ContactDTO): void {
    this.conversation = contact;
  }

  /**
   * Called by the conversation screen when it is about to be left, with its record (none before it
   * has one): presses still down and the hold end, and the delete alert and the popover close, so
   * that no action reaches a message of a conversation no longer shown.
   */
  async leaveConversation(contact: ContactDTO | undefined): Promise<void> {
    for (const timer of this.pendingPresses.values()) {
      clearTimeout(timer);
    }
    this.pendingPresses.clear();
    this.removeHeldPress();
    // The next screen may have entered its conversation already.
    if (this.conversation === contact) {
      this.conversation = undefined;
    }
    await Promise.all([this.deleteAlert?.dismiss(undefined, 'cancel'), this.popoverAndToast.dismissPopover()]);
  }

  /** Attaches the long press to each bubble that has none yet. */
  setupHoldPress(bubbles: Iterable<HTMLElement>): void {
    for (const bubble of bubbles) {
      if (this.gestures.has(bubble)) {
        continue;
      }
      const gesture = this.gestureController.create(
        {
          el: bubble,
          gestureName: 'long-press',
          // Starts as soon as a finger touches the bubble.
          threshold: 0,
          onStart: (detail) => this.useHoldPress(detail.event, bubble),
          onMove: (detail) => {
            if (Math.hypot(detail.deltaX, detail.deltaY) > HOLD_MOVE_TOLERANCE_PX) this.cancelPress(bubble);
          },
          onEnd: () => this.cancelPress(bubble),
        },
        true,
      );
      gesture.enable();
      this.gestures.set(bubble, gesture);
    }
  }

  /** The bubble now shows another message (a recycled row): a press or a hold on it ends. */
  resetHoldPress(bubble: HTMLElement): void {
    this.cancelPress(bubble);
    if (this.held.value?.bubble === bubble) {
      this.removeHeldPress();
    }
  }

  /** The bubble's view is gone: its long press is removed, and a press or a hold on it ends. */
  teardownHoldPress(bubble: HTMLElement): void {
    this.gestures.get(bubble)?.destroy();
    this.gestures.delete(bubble);
    this.resetHoldPress(bubble);
  }

  /** A press on the bubble began: it is held once the press has lasted `HOLD_PRESS_MS`. */
  useHoldPress(event: UIEvent, bubble: HTMLElement): void {
    this.cancelPress(bubble);
    this.pendingPresses.set(
      bubble,
      setTimeout(() => {
        this.pendingPresses.delete(bubble);
        this.hold(bubble, event);
      }, HOLD_PRESS_MS),
    );
  }

  /** Ends the hold and takes the highlight away; nothing when no message is held. */
  removeHeldPress(): void {
    const held = this.held.value;
    if (held === null) {
      return;
    }
    held.bubble.style.removeProperty('background-color');
    this.held.next(null);
  }

  /** Puts the held message's text on the clipboard, tells how that went and ends the hold. */
  async copyText(): Promise<void> {
    const held = this.held.value;
    if (held === null) {
      return;
    }
    let notice: PresentToastOptions;
    try {
      await this.clipboard.writeText(bubbleText(held.bubble));
      notice = { message: 'Copied!', duration: COPY_TOAST_MS, position: 'top', color: 'success' };
    } catch (error) {
      log.error('Could not copy the message', error);
      notice = {
        message: 'Failed to copy! - ' + errorText(error),
        duration: COPY_TOAST_MS,
        position: 'top',
        color: 'danger',
      };
    }
    this.release(held);
    await this.popoverAndToast.presentToast(notice);
  }

  /** Opens the date dialog of the held message, when it is a scheduled one; the hold stays. */
  async editHeldMessageDate(): Promise<void> {
    const held = this.held.value;
    if (held?.canEditDate) {
      await this.velmora.openEditScheduledMessageModal(held.id);
    }
  }

  /** Asks before deleting the held message; "Delete" deletes it and ends the hold, "Cancel" keeps it held. */
  async deleteHeldMessage(): Promise<void> {
    const held = this.held.value;
    if (held !== null && (await this.confirmAndDelete(held.id, this.conversation))) {
      this.release(held);
    }
  }

  /**
   * Asks whether to delete the message and, when the user agrees, deletes it (the delete reports
   * itself); `contact`'s record drops it once it is gone. Resolves whether the user agreed.
   */
  async confirmAndDelete(id: string, contact?: ContactDTO): Promise<boolean> {
    const alert = await this.alertController.create({
      header: 'Delete this message?',
      message: 'This action cannot be undone.',
      buttons: [
        { text: 'Cancel', role: 'cancel', cssClass: 'secondary' },
        { text: 'Delete', role: DELETE_ROLE },
      ],
    });
    this.deleteAlert = alert;
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (this.deleteAlert === alert) {
      this.deleteAlert = undefined;
    }
    if (role !== DELETE_ROLE) {
      return false;
    }
    this.velmora.deleteMessage(id, contact && ((key) => contact.messageDeleted(key)));
    return true;
  }

  private cancelPress(bubble: HTMLElement): void {
    clearTimeout(this.pendingPresses.get(bubble));
    this.pendingPresses.delete(bubble);
  }

  private hold(bubble: HTMLElement, event: UIEvent): void {
    this.held.value?.bubble.style.removeProperty('background-color');
    const held = readHeldMessage(bubble);
    bubble.style.setProperty('background-color', HELD_BACKGROUND);
    this.held.next(held);
    this.swallowReleaseClick();
    if (this.velmora.iosPlatform) {
      void this.offerPopover(event, held);
    }
  }

  /**
   * The finger is still down on the held bubble. Lifting it makes a click where it was, and after
   * a touch that click lands on whatever the hold opened there (the popover's backdrop, which
   * would close the popover) or on the bubble's links: the release ended the press, so its click
   * goes nowhere. Any later press (its pointer going down) clicks as usual.
   */
  private swallowReleaseClick(): void {
    this.stopSwallowingReleaseClick?.();
    const swallow = (click: Event) => {
      click.preventDefault();
      click.stopPropagation();
      stop();
    };
    const stop = () => {
      this.document.removeEventListener('click', swallow, true);
      this.document.removeEventListener('pointerdown', stop, true);
      if (this.stopSwallowingReleaseClick === stop) {
        this.stopSwallowingReleaseClick = undefined;
      }
    };
    this.document.addEventListener('click', swallow, true);
    this.document.addEventListener('pointerdown', stop, true);
    this.stopSwallowingReleaseClick = stop;
  }

  /** On iOS the popover offers the held message's actions; the hold ends when it closes. */
  private async offerPopover(event: UIEvent, held: HeldMessage): Promise<void> {
    try {
      await this.popoverAndToast.presentIOSMessagePopover(event, held, this.conversation);
    } catch (error) {
      log.error('Could not show the message popover', error);
    }
    this.release(held);
  }

  /** Ends the hold when it is still on this message. */
  private release(held: HeldMessage): void {
    if (this.held.value === held) {
      this.removeHeldPress();
    }
  }
}
