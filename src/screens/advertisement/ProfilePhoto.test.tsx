/*
 * Drives the photo screen through a real navigation stack: an opener page pushes it, and the tests
 * look at the pages, spinners and sizes it renders. Since jsdom neither lays out nor loads images,
 * element sizes are stubbed for the whole file and load and error events are fired by hand. The
 * cases cover page order, closing, loading states, fitting and a missing or empty list.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemoryCloud } from '../../cloud/memory';
import { useNavigation } from '../../nav/Navigator';
import { renderScreen } from '../../test/renderScreen';
import { galleryFit, PHOTO_FAILED } from '../../widgets/PhotoCarousel';
import { ProfilePhoto } from './ProfilePhoto';

const PHOTOS = ['https://files.test/p1.jpg', 'https://files.test/p2.jpg', 'https://files.test/p3.jpg'];
/**
 * A portrait frame with a ratio of about 0.49. The sample photos fall on both sides of it: 1200 by
 * 800 is wider at 1.5, 400 by 1480 is narrower at about 0.27, and 90 by 120 is smaller in both
 * directions.
 */
const FRAME = { width: 360, height: 740 };

// jsdom lays nothing out; the gallery measures its frame through Swiper.
const originals = (['clientWidth', 'clientHeight'] as const).map(
  (prop) => [prop, Object.getOwnPropertyDescriptor(HTMLElement.prototype, prop)] as const,
);
// Set on the prototype, so HTML elements created later by the gallery report the frame size too.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => FRAME.width });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: () => FRAME.height,
  });
});
afterAll(() => {
  for (const [prop, original] of originals) {
    if (original) Object.defineProperty(HTMLElement.prototype, prop, original);
  }
});

/** The screen below the gallery, so that closing it has somewhere to go back to. */
function Opener({ photos }: { photos?: readonly string[] }) {
  const nav = useNavigation();
  return (
    <button type="button" onClick={() => nav.push(<ProfilePhoto photos={photos} />)}>
      افتح الصور
    </button>
  );
}

function openGallery(photos?: readonly string[]) {
  const result = renderScreen(<Opener photos={photos} />);
  fireEvent.click(screen.getByRole('button', { name: 'افتح الصور' }));
  // A function, not a stored element: it queries afresh, so it gives null once the screen has
  // closed.
  const gallery = () => result.container.querySelector<HTMLElement>('.profile-photo');
  return { ...result, gallery };
}

function pages(root: HTMLElement) {
  return [...root.querySelectorAll<HTMLElement>('.swiper-slide')];
}

/** Lets an image report a natural size, then fires its load. */
function load(img: HTMLImageElement, width: number, height: number) {
  // An own property hides the read-only getter of the prototype. Both sizes must be in place
  // before the load event, so that a handler can read them.
  Object.defineProperty(img, 'naturalWidth', { configurable: true, value: width });
  Object.defineProperty(img, 'naturalHeight', { configurable: true, value: height });
  fireEvent.load(img);
}

describe('ProfilePhoto', () => {
  it('shows one page per address in list order and opens on the first', () => {
    const { gallery } = openGallery(PHOTOS);
    const shown = pages(gallery()!);
    expect(shown.map((page) => page.querySelector('img')!.getAttribute('data-address'))).toEqual(PHOTOS);
    expect(shown[0]!.classList.contains('swiper-slide-active')).toBe(true);
  });

  it.each([
    ['the back arrow', () => fireEvent.click(screen.getByRole('button', { name: 'رجوع' }))],
    ['the system back action', (cloud: MemoryCloud) => act(() => cloud.app.pressBack())],
  ])('closes on %s and goes back to its opener', (_name, close) => {
    const { gallery, cloud } = openGallery(PHOTOS);
    // Proves that the gallery was open, so the null after closing means something.
    expect(gallery()).not.toBeNull();
    close(cloud);
    expect(gallery()).toBeNull();
    expect(screen.getByRole('button', { name: 'افتح الصور' })).toBeTruthy();
    // The back action must be used up by the screen stack and not leave the app.
    expect(cloud.app.exited).toBe(false);
  });

  it('shows a ring on each page until its photo loads, and a cancel icon for one that fails', () => {
    const { gallery } = openGallery(PHOTOS.slice(0, 2));
    const [first, second] = pages(gallery()!);
    const ring = (page: HTMLElement) => page.querySelector('.korvel-spinner[role="progressbar"]');
    expect(ring(first!)).not.toBeNull();
    expect(ring(second!)).not.toBeNull();

    load(first!.querySelector('img')!, 1200, 800);
    // Only the page whose photo loaded loses its ring; the neighbour keeps its own state.
    expect(ring(first!)).toBeNull();
    expect(ring(second!)).not.toBeNull();

    fireEvent.error(second!.querySelector('img')!);
    expect(ring(second!)).toBeNull();
    expect(second!.querySelector(`[aria-label="${PHOTO_FAILED}"]`)).not.toBeNull();
  });

  it.each([
    ['a wide photo', 1200, 800],
    ['a tall photo', 400, 1480],
    ['a photo smaller than the screen', 90, 120],
  ])('fits %s into the screen and lets it zoom to twice the covering scale', (_name, width, height) => {
    const { gallery } = openGallery(PHOTOS.slice(0, 1));
    const [page] = pages(gallery()!);
    const img = page!.querySelector('img')!;
    load(img, width, height);
    // The expected values come from the same helper, so this checks that the page applies the fit,
    // not the arithmetic behind it.
    const expected = galleryFit(FRAME, { width, height });
    expect(parseFloat(img.style.width)).toBeCloseTo(expected.width);
    expect(parseFloat(img.style.height)).toBeCloseTo(expected.height);
    const zoom = page!.querySelector<HTMLElement>('.swiper-zoom-container')!;
    // The data attribute holds text and needs converting before the comparison.
    expect(Number(zoom.dataset.swiperZoom)).toBeCloseTo(expected.maxRatio);
  });

  it.each([
    ['no list: bouncing dots and no pages', undefined, true],
    ['an empty list: an empty gallery', [], false],
  ] as const)('with %s', (_name, photos, waiting) => {
    const { gallery } = openGallery(photos);
    expect(pages(gallery()!)).toEqual([]);
    // Tells the two cases apart, since both have no pages: undefined means still waiting, an empty
    // array means there is nothing to show.
    expect(gallery()!.querySelector('.dots-spinner') !== null).toBe(waiting);
    // The way back is there either way.
    expect(screen.getByRole('button', { name: 'رجوع' })).toBeTruthy();
  });
});
