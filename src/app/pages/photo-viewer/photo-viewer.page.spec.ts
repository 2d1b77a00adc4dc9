/*
 * Opens the photo viewer by a real navigation, since the photo reaches the page in the navigation
 * state, and checks loading, download and zoom. The zoom depends on the sizes of view and photo,
 * so photoLoaded fixes both and fires the load event; a zoom test must call it before it taps.
 * Timers are faked, which puts the gap between two taps and the drawing of frames in the test's
 * hands.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { IonicModule } from '@ionic/angular';

import { AttachmentService, DownloadableAttachment } from '../../services/attachment.service';
import { DOUBLE_TAP_MS, PhotoViewerPage } from './photo-viewer.page';

/**
 * The two addresses differ so that a test can tell which one is displayed: the attachment's own,
 * not the one among its attributes.
 */
const photo: DownloadableAttachment = {
  url: 'https://files.example.com/photo.jpg',
  contentType: 'image/jpeg',
  contentLength: 1000,
  attributes: { url: 'https://cdn.example.com/photo-small.jpg' },
};

/** The view is 400 × 800 px at the top left of the screen. */
const VIEW = { left: 0, top: 0, width: 400, height: 800 };

/**
 * Derives the remaining edges from the box, so the mocked rectangle agrees with itself: the view's
 * right edge is 0 + 400 and its bottom edge 0 + 800.
 */
function placed(element: Element, box: typeof VIEW): void {
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({
    ...box,
    x: box.left,
    y: box.top,
    right: box.left + box.width,
    bottom: box.top + box.height,
    toJSON: () => box,
  });
}

/**
 * The attachment is typed as unknown so that a test can also hand over something that is no photo.
 */
async function open(state?: { attachment: unknown }) {
  const attachments = { download: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    imports: [IonicModule],
    declarations: [PhotoViewerPage],
    providers: [
      provideRouter([{ path: 'photo-viewer', component: PhotoViewerPage }]),
      { provide: AttachmentService, useValue: attachments },
    ],
  });
  const harness = await RouterTestingHarness.create();
  // Navigates with the router itself, because the harness's own navigateByUrl takes no navigation
  // state.
  await TestBed.inject(Router).navigateByUrl('/photo-viewer', { state });
  harness.detectChanges();
  const element = harness.routeNativeElement!;
  const page = harness.routeDebugElement!.componentInstance as PhotoViewerPage;
  // Null when the page was given no usable photo; tests that expect one assert it with an
  // exclamation mark.
  const image = element.querySelector('img');
  // Gives null once the message has left the page, which keeps its absence apart from an empty
  // text.
  const loading = () => {
    harness.detectChanges();
    return element.querySelector('.loading')?.textContent?.trim() ?? null;
  };
  return { harness, element, page, image, loading, attachments };
}

/** A photo of the given size has loaded into the view. */
function photoLoaded(image: HTMLImageElement, width: number, height: number): void {
  const stage = image.parentElement!;
  // The image, its parent and its grandparent all get the same box, so the zoom starts from an
  // unscaled, centred layout.
  placed(stage.parentElement!, VIEW);
  placed(stage, VIEW);
  placed(image, VIEW);
  // An image's natural size is read-only, so it is shadowed on the element, and before the load
  // event, whose handlers may read it. The properties cannot be redefined: a second call with
  // another size for the same image would throw.
  Object.defineProperties(image, { naturalWidth: { value: width }, naturalHeight: { value: height } });
  image.dispatchEvent(new Event('load'));
}

describe('PhotoViewerPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the handed-over photo at its own address, with "Loading Media..." until it has loaded', async () => {
    const { image, loading } = await open({ attachment: photo });

    expect(image!.getAttribute('src')).toBe('https://files.example.com/photo.jpg');
    expect(loading()).toBe('Loading Media...');
    photoLoaded(image!, 800, 600);
    expect(loading()).toBeNull();
  });

  it('downloads the handed-over photo', async () => {
    const { element, attachments } = await open({ attachment: photo });
    element.querySelector<HTMLElement>('ion-button[aria-label="Download"]')!.click();
    expect(attachments.download).toHaveBeenCalledExactlyOnceWith(photo);
  });

  // Both cases end alike: the second shows that an attachment of the wrong shape is treated as
  // none, with undefined passed to the download.
  it.each([
    ['without a navigation state', undefined],
    ['with a state that holds no photo', { attachment: { name: 'x' } }],
  ])('opened %s keeps "Loading Media..." and leaves the download to say it was unable to', async (_case, state) => {
    const { element, image, loading, attachments } = await open(state);

    expect(image).toBeNull();
    expect(loading()).toBe('Loading Media...');
    element.querySelector<HTMLElement>('ion-button[aria-label="Download"]')!.click();
    expect(attachments.download).toHaveBeenCalledExactlyOnceWith(undefined);
  });

  describe('the zoom', () => {
    // The click bubbles, so a listener on an element around the image hears it too.
    const tap = (target: Element, clientX: number, clientY: number) =>
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX, clientY }));
    const doubleTap = (target: Element, clientX: number, clientY: number) => {
      tap(target, clientX, clientY);
      // Half the limit leaves the second tap clearly within the time for a double tap.
      vi.advanceTimersByTime(DOUBLE_TAP_MS / 2);
      tap(target, clientX, clientY);
    };
    /** The photo's transform once the next frame has been drawn. */
    const shown = (image: HTMLImageElement) => {
      // Moves on far enough for the frame to be drawn; the transform sits on the image's parent,
      // not on the image.
      vi.advanceTimersByTime(50);
      return image.parentElement!.style.transform;
    };

    it('doubles the scale around the point of a double tap, and a second double tap restores it', async () => {
      const { image } = await open({ attachment: photo });
      // Fitted to a width of 400, this photo shows at a quarter of its size, so its own resolution
      // lies at scale 4 and does not limit the doubling.
      photoLoaded(image!, 1600, 1200);

      // Measured from the middle at (200, 400), the tap lies at (100, -200). The expected
      // transform shifts first and then scales: 2 × (100 - 50) = 100 and 2 × (-200 + 100) = -200,
      // the same point again.
      doubleTap(image!, 300, 200);
      // The tapped point, 100 px right of and 200 px above the middle, stays where it was.
      expect(shown(image!)).toBe('scale(2) translate(-50px, 100px)');
      expect(image!.parentElement!.style.transition).toContain(`transform 200ms`);

      doubleTap(image!, 300, 200);
      expect(shown(image!)).toBe('scale(1) translate(0px, 0px)');
    });

    it('stops at the photo’s own resolution', async () => {
      const { image } = await open({ attachment: photo });
      // Fitted at two thirds of its size, the photo shows at its own resolution at 1.5 times that.
      photoLoaded(image!, 600, 450);

      // The tap is at the exact middle, so only the scale changes and the shift stays zero.
      doubleTap(image!, 200, 400);

      expect(shown(image!)).toBe('scale(1.5) translate(0px, 0px)');
    });

    it('takes two taps too far apart in time for no double tap', async () => {
      const { image } = await open({ attachment: photo });
      photoLoaded(image!, 1600, 1200);

      tap(image!, 300, 200);
      // One millisecond over the limit, so the second tap counts as a new first one.
      vi.advanceTimersByTime(DOUBLE_TAP_MS + 1);
      tap(image!, 300, 200);

      expect(shown(image!)).toBe('scale(1) translate(0px, 0px)');
    });

    it('toggles around the middle of the view with the zoom button of a screen without touch', async () => {
      const { element, image } = await open({ attachment: photo });
      photoLoaded(image!, 1600, 1200);
      const button = element.querySelector<HTMLElement>('ion-fab-button[aria-label="Zoom"]')!;

      // A button press has no point on the photo to zoom around; the middle is used, which is why
      // no shift appears.
      button.click();
      expect(shown(image!)).toBe('scale(2) translate(0px, 0px)');
      button.click();
      expect(shown(image!)).toBe('scale(1) translate(0px, 0px)');
    });
  });
});
