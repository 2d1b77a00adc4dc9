import { Provider } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import {
  AlertController,
  AlertOptions,
  GestureConfig,
  GestureController,
  PopoverController,
  PopoverOptions,
} from '@ionic/angular';
import { Subject } from 'rxjs';

import { ContactDTO } from '../../classes/contactDTO';
import { Clipboard } from '../../platform/clipboard/clipboard';
import { VelmoraService } from '../services/velmora-service.service';
import { provideDialogLoaders, recordingToastController } from './test-providers';

/**
 * A message bubble as the bubble component lays it out: the hidden key, the hidden status, the
 * body paragraph (given as markup, the way the bubble renders it), then the status line.
 */
export function bubbleFixture(id: string, send_status: string, bodyMarkup = 'Hello'): HTMLElement {
  const bubble = document.createElement('div');
  bubble.innerHTML =
    `<span hidden>${id}</span><span hidden>${send_status}</span>` +
    `<p class="body">${bodyMarkup}</p><small>10/02/30, 9:15 AM</small>`;
  document.body.append(bubble);
  return bubble;
}

/** The long presses created, by bubble; a test starts and ends them as a finger would. */
export function fakeGestureController() {
  const gestures = new Map<
    HTMLElement,
    { config: GestureConfig; inZone: boolean; enabled: boolean; destroyed: boolean }
  >();
  const controller = {
    create: vi.fn((config: GestureConfig, inZone = false) => {
      const gesture = { config, inZone, enabled: false, destroyed: false };
      gestures.set(config.el as HTMLElement, gesture);
      return {
        enable: () => void (gesture.enabled = true),
        destroy: () => void (gesture.destroyed = true),
      };
    }),
  };
  const detail = (event: UIEvent) => ({ event }) as Parameters<NonNullable<GestureConfig['onStart']>>[0];
  return {
    provider: { provide: GestureController, useValue: controller } as Provider,
    controller,
    gestures,
    /** A finger down on the bubble; returns the press event. */
    down(bubble: HTMLElement): UIEvent {
      const event = new MouseEvent('mousedown');
      gestures.get(bubble)!.config.onStart!(detail(event));
      return event;
    },
    /** The finger, still down, moved this far from where it touched the bubble. */
    move(bubble: HTMLElement, deltaX: number, deltaY: number): void {
      const moved = { event: new MouseEvent('mousemove'), deltaX, deltaY };
      gestures.get(bubble)!.config.onMove!(moved as unknown as Parameters<NonNullable<GestureConfig['onMove']>>[0]);
    },
    /** The finger lifted from the bubble. */
    up(bubble: HTMLElement): void {
      gestures.get(bubble)!.config.onEnd!(detail(new MouseEvent('mouseup')));
    },
  };
}

/** An overlay that stays open until the test closes it, by a button's role or a tap beside it. */
function fakeOverlay() {
  let closed!: (result: { role?: string }) => void;
  const didDismiss = new Promise<{ role?: string }>((resolve) => (closed = resolve));
  return {
    present: vi.fn(async () => undefined),
    dismiss: vi.fn(async (_data?: unknown, role?: string) => (closed({ role }), true)),
    onDidDismiss: () => didDismiss,
    close: (role?: string) => closed({ role }),
  };
}

/** A controller of overlays that records each one it creates, with the options it was given. */
function fakeOverlayController<Options>() {
  const overlays: (ReturnType<typeof fakeOverlay> & { options: Options })[] = [];
  const controller = {
    create: vi.fn(async (options: Options) => {
      overlays.push({ ...fakeOverlay(), options });
      return overlays[overlays.length - 1];
    }),
  };
  return { controller, overlays };
}

/** Alerts as they are asked for; the test answers the last one with a button's role. */
export function fakeAlertController() {
  const { controller, overlays: alerts } = fakeOverlayController<AlertOptions>();
  return {
    provider: { provide: AlertController, useValue: controller } as Provider,
    alerts,
    /** Waits for the alert to be shown, then taps the button of that role. */
    async answer(role: string): Promise<void> {
      await vi.waitFor(() => expect(alerts.at(-1)?.present).toHaveBeenCalled());
      alerts.at(-1)!.close(role);
    },
  };
}

/** Popovers as they are opened; each stays open until closed. */
export function fakePopoverController() {
  const { controller, overlays: popovers } = fakeOverlayController<PopoverOptions>();
  return { provider: { provide: PopoverController, useValue: controller } as Provider, popovers };
}

/** The central data service's part in the message actions; a delete succeeds at once. */
export function fakeVelmora(options: { ios?: boolean } = {}) {
  const topModal = { dismiss: vi.fn(async () => true) };
  const velmora = {
    iosPlatform: !!options.ios,
    deleteMessage: vi.fn((id: string, onDeleted?: (id: string) => void) => onDeleted?.(id)),
    openEditScheduledMessageModal: vi.fn(async (_id: string) => undefined),
    modal: { getTop: vi.fn(async (): Promise<typeof topModal | undefined> => topModal) },
  };
  return { provider: { provide: VelmoraService, useValue: velmora } as Provider, velmora, topModal };
}

/** A conversation's record, as far as deleting a message touches it. */
export function fakeConversation(): ContactDTO & { messageDeleted: ReturnType<typeof vi.fn> } {
  return { id: 'c1', messageDeleted: vi.fn() } as unknown as ContactDTO & { messageDeleted: ReturnType<typeof vi.fn> };
}

/** Everything the message actions need, faked at the platform's edge, with a router to navigate. */
export function messageActionProviders(options: { ios?: boolean } = {}) {
  const gestures = fakeGestureController();
  const alerts = fakeAlertController();
  const popovers = fakePopoverController();
  const velmora = fakeVelmora(options);
  const toasts = recordingToastController();
  const clipboard = { writeText: vi.fn(async (_text: string) => undefined) };
  const navigations = new Subject<NavigationEnd>();
  const providers: Provider[] = [
    gestures.provider,
    alerts.provider,
    popovers.provider,
    velmora.provider,
    toasts.provider,
    { provide: Clipboard, useValue: clipboard },
    { provide: Router, useValue: { events: navigations } },
    provideDialogLoaders(),
  ];
  return {
    providers,
    gestures,
    alerts,
    popovers,
    velmora: velmora.velmora,
    topModal: velmora.topModal,
    toasts: toasts.toasts,
    clipboard,
    /** A completed navigation to the address. */
    navigate: (url: string) => navigations.next(new NavigationEnd(1, url, url)),
  };
}
