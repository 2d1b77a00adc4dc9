import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  signal,
  ViewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import Panzoom, { PanzoomObject } from '@panzoom/panzoom';

import { AttachmentService, DownloadableAttachment } from '../../services/attachment.service';

/** How far a double tap zooms from the fitted size. */
export const DOUBLE_TAP_SCALE = 2;

/** Two taps at most this far apart in time and place make a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE_PX = 30;

/** The zoom step of one wheel notch. */
const WHEEL_STEP = 0.2;

/** How long a zoom change animates. */
const ZOOM_ANIMATION_MS = 200;

interface Size {
  readonly width: number;
  readonly height: number;
}

interface ClientPoint {
  readonly clientX: number;
  readonly clientY: number;
}

interface Tap extends ClientPoint {
  readonly at: number;
}

/**
 * How far a photo fitted into `box` can be enlarged: until it shows at its own resolution, and
 * never less than fitted.
 */
export function maxZoom(photo: Size, box: Size): number {
  if (photo.width <= 0 || photo.height <= 0 || box.width <= 0 || box.height <= 0) return 1;
  const fitted = Math.min(box.width / photo.width, box.height / photo.height);
  return Math.max(1, 1 / fitted);
}

function isDownloadable(value: unknown): value is DownloadableAttachment {
  return typeof value === 'object' && value !== null && typeof (value as { url?: unknown }).url === 'string';
}

/**
 * One photo full screen, handed over in the navigation state `attachment`, with pinch, wheel and
 * double-tap zoom and a download.
 */
@Component({
  selector: 'app-photo-viewer',
  templateUrl: 'photo-viewer.page.html',
  styleUrls: ['photo-viewer.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class PhotoViewerPage implements AfterViewInit, OnDestroy {
  readonly attachment: DownloadableAttachment | undefined;
  /** The address shown; empty when the viewer was opened without a photo. */
  readonly photoUrl: string;
  readonly loaded = signal(false);
  /** Screens without touch get a button that toggles the zoom as a double tap does. */
  readonly showZoomButton = !(navigator.maxTouchPoints > 0);

  @ViewChild('stage') private stage?: ElementRef<HTMLElement>;
  private zoom?: PanzoomObject;
  private lastTap?: Tap;
  private readonly listeners: (() => void)[] = [];

  constructor(
    router: Router,
    private readonly attachments: AttachmentService,
  ) {
    const handedOver: unknown = router.currentNavigation()?.extras.state?.['attachment'];
    this.attachment = isDownloadable(handedOver) ? handedOver : undefined;
    this.photoUrl = this.attachment?.url ?? '';
  }

  ngAfterViewInit(): void {
    const stage = this.stage?.nativeElement;
    const frame = stage?.parentElement;
    if (!stage || !frame) return;
    // Until the photo's own size is known, it does not zoom.
    const zoom = Panzoom(stage, {
      minScale: 1,
      maxScale: 1,
      step: WHEEL_STEP,
      duration: ZOOM_ANIMATION_MS,
      panOnlyWhenZoomed: true,
    });
    this.zoom = zoom;
    this.listen(frame, 'wheel', (event) => zoom.zoomWithWheel(event as WheelEvent));
    this.listen(frame, 'click', (event) => this.tapped(event as MouseEvent));
  }

  ngOnDestroy(): void {
    for (const remove of this.listeners) remove();
    this.zoom?.destroy();
  }

  /** Downloads the photo; without one, the download says it was unable to. */
  download(): void {
    void this.attachments.download(this.attachment);
  }

  /** The photo has loaded: the spinner goes, and the zoom may reach the photo's own resolution. */
  photoLoaded(photo: HTMLImageElement): void {
    this.loaded.set(true);
    const box = photo.getBoundingClientRect();
    this.zoom?.setOptions({ maxScale: maxZoom({ width: photo.naturalWidth, height: photo.naturalHeight }, box) });
  }

  /**
   * Zooms in to twice the fitted size (or as far as the photo allows) keeping `point` where it is,
   * or back to the fitted size when zoomed in; by default around the middle of the view.
   */
  toggleZoom(point?: ClientPoint): void {
    const zoom = this.zoom;
    const stage = this.stage?.nativeElement;
    const frame = stage?.parentElement?.getBoundingClientRect();
    if (!zoom || !stage || !frame) return;
    if (zoom.getScale() > 1) {
      zoom.reset({ animate: true });
      return;
    }
    const scale = Math.min(DOUBLE_TAP_SCALE, zoom.getOptions().maxScale ?? 1);
    if (scale <= 1) return;
    const at = point ?? { clientX: frame.left + frame.width / 2, clientY: frame.top + frame.height / 2 };
    const size = stage.getBoundingClientRect();
    // The point's offset from the middle of the photo, scaled, as the zoom's focal point.
    const focal = {
      x: (at.clientX - frame.left - size.width / 2) * scale,
      y: (at.clientY - frame.top - size.height / 2) * scale,
    };
    zoom.zoom(scale, { animate: true, focal });
  }

  private tapped(event: MouseEvent): void {
    const tap: Tap = { clientX: event.clientX, clientY: event.clientY, at: Date.now() };
    const previous = this.lastTap;
    const isDouble =
      previous !== undefined &&
      tap.at - previous.at <= DOUBLE_TAP_MS &&
      Math.hypot(tap.clientX - previous.clientX, tap.clientY - previous.clientY) <= DOUBLE_TAP_DISTANCE_PX;
    this.lastTap = isDouble ? undefined : tap;
    if (isDouble) this.toggleZoom(tap);
  }

  private listen(target: HTMLElement, type: string, listener: (event: Event) => void): void {
    target.addEventListener(type, listener);
    this.listeners.push(() => target.removeEventListener(type, listener));
  }
}
