/*
 * Runs the photo box with the real Swiper in jsdom and checks the outcome in the page itself:
 * slides, dots, arrow states and the wrapper's inline style. A faked element size gives Swiper a
 * frame to calculate with, and image events are fired by hand to move a photo out of its loading
 * state. The gallery's fitting arithmetic is tested apart from any rendering, as a plain function.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../test/renderScreen';
import { DEFAULT_PICTURE } from './AdCard';
import {
  galleryFit,
  NEXT_PHOTO,
  PHOTO_FAILED,
  PhotoCarousel,
  PREVIOUS_PHOTO,
  SHOW_PHOTOS,
} from './PhotoCarousel';

const PHOTOS = ['https://files.test/a.jpg', 'https://files.test/b.jpg', 'https://files.test/c.jpg'];

// jsdom lays nothing out; Swiper needs the size of its frame to place the pages.
const originals = (['clientWidth', 'clientHeight'] as const).map(
  (prop) => [prop, Object.getOwnPropertyDescriptor(HTMLElement.prototype, prop)] as const,
);
// Every element reports this size, not just Swiper's frame. The width of 300 becomes the width of
// one page, which the slide distance expected further down relies on.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 300 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 200 });
});
afterAll(() => {
  for (const [prop, original] of originals) {
    if (original) Object.defineProperty(HTMLElement.prototype, prop, original);
  }
});

/**
 * Reads `data-address` and not `src`, because `src` has been through `imageSource`. A page without
 * an image yields undefined and so fails the comparison.
 */
function pageAddresses(container: HTMLElement) {
  return [...container.querySelectorAll('.swiper-slide')].map((page) =>
    page.querySelector('img')?.getAttribute('data-address'),
  );
}
/**
 * Gives -1 when no dot is active, so expecting 0 also proves that a dot is marked.
 */
function activeDot(container: HTMLElement) {
  return [...container.querySelectorAll('.swiper-pagination-bullet')].findIndex((dot) =>
    dot.classList.contains('swiper-pagination-bullet-active'),
  );
}
/**
 * `getByRole` throws unless exactly one button has the name, so each use also checks that the
 * arrow exists once.
 */
const arrow = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

describe('PhotoCarousel', () => {
  // The repeated address must still give two pages; the slide keys carry the index in front of the
  // address to keep them apart.
  it.each([
    ['one photo', PHOTOS.slice(0, 1)],
    ['three photos', PHOTOS],
    ['the same address twice', [PHOTOS[0]!, PHOTOS[0]!]],
  ])('shows one page per address, in list order: %s', (_name, photos) => {
    const { container } = renderScreen(<PhotoCarousel photos={photos} />);
    expect(pageAddresses(container)).toEqual(photos);
    expect(container.querySelectorAll('.swiper-pagination-bullet')).toHaveLength(photos.length);
  });

  it('turns page by page with the arrows, stops at both ends and moves the dot along', () => {
    const { container } = renderScreen(<PhotoCarousel photos={PHOTOS} />);
    const wrapper = container.querySelector<HTMLElement>('.swiper-wrapper')!;
    expect(activeDot(container)).toBe(0);
    // Swiper itself sets `disabled` on the arrow buttons; the component holds no state for it.
    expect(arrow(PREVIOUS_PHOTO).disabled).toBe(true);
    expect(arrow(NEXT_PHOTO).disabled).toBe(false);

    fireEvent.click(arrow(NEXT_PHOTO));
    expect(activeDot(container)).toBe(1);
    expect(arrow(PREVIOUS_PHOTO).disabled).toBe(false);
    // The page change is a one-second slide.
    expect(wrapper.style.transitionDuration).toBe('1000ms');

    // This click comes without waiting for the one-second slide: the page index and the dot change
    // at once, and only the movement takes time.
    fireEvent.click(arrow(NEXT_PHOTO));
    expect(activeDot(container)).toBe(2);
    expect(arrow(NEXT_PHOTO).disabled).toBe(true);
    // No wrapping round: the last page stays the last.
    fireEvent.click(arrow(NEXT_PHOTO));
    expect(activeDot(container)).toBe(2);

    fireEvent.click(arrow(PREVIOUS_PHOTO));
    fireEvent.click(arrow(PREVIOUS_PHOTO));
    expect(activeDot(container)).toBe(0);
    expect(arrow(PREVIOUS_PHOTO).disabled).toBe(true);
  });

  // The direction has to come from the component's own `dir`, so both surroundings must give the
  // same result.
  it.each([
    ['the left-to-right frame', 'ltr'],
    ['a right-to-left Arabic block', 'rtl'],
  ] as const)('runs right to left inside %s: the next photo comes in from the left', (_name, dir) => {
    const { container } = renderScreen(
      <div dir={dir}>
        <PhotoCarousel photos={PHOTOS} />
      </div>,
    );
    expect(container.querySelector('.swiper-rtl')).not.toBeNull();
    fireEvent.click(arrow(NEXT_PHOTO));
    // One page of 300 to the right, hence +300px; a left-to-right row would move to -300px.
    expect(container.querySelector<HTMLElement>('.swiper-wrapper')!.style.transform).toBe(
      'translate3d(300px, 0px, 0px)',
    );
  });

  it('reports a tap on a photo (or Enter on the focused box), but not on an arrow', () => {
    const onTap = vi.fn();
    const { container } = renderScreen(<PhotoCarousel photos={PHOTOS} onTap={onTap} />);
    fireEvent.click(arrow(NEXT_PHOTO));
    // The arrows stand beside the stage that listens for taps, not inside it, so their clicks
    // never bubble to it.
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(container.querySelectorAll('.swiper-slide img')[1]!);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The box is a div with a button role, which browsers do not click on Enter, so the key
    // handler has to report the tap itself.
    fireEvent.keyDown(screen.getByRole('button', { name: SHOW_PHOTOS }), { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('waits with dots on each photo until it loads, and marks a photo that fails', () => {
    const { container } = renderScreen(<PhotoCarousel photos={PHOTOS.slice(0, 2)} />);
    const [first, second] = [...container.querySelectorAll<HTMLElement>('.swiper-slide')];
    const spinnerIn = (page: HTMLElement) => page.querySelector('[role="progressbar"]');
    expect(spinnerIn(first!)).not.toBeNull();
    expect(spinnerIn(second!)).not.toBeNull();
    expect(first!.querySelector('img')!.classList.contains('photo-page__img--waiting')).toBe(true);

    // jsdom has no picture data here and reports a natural size of 0 × 0, so the page goes to the
    // plain 'loaded' state instead of storing a size. The waiting class must go in that case too.
    fireEvent.load(first!.querySelector('img')!);
    expect(spinnerIn(first!)).toBeNull();
    expect(first!.querySelector('img')!.classList.contains('photo-page__img--waiting')).toBe(false);
    // Each page keeps its own load state, so the first photo's arrival leaves the second waiting.
    expect(spinnerIn(second!)).not.toBeNull();

    fireEvent.error(second!.querySelector('img')!);
    expect(spinnerIn(second!)).toBeNull();
    expect(second!.querySelector(`[aria-label="${PHOTO_FAILED}"]`)).not.toBeNull();
  });

  // Undefined means the list is still being read, an empty list that there are no photos; the two
  // must stay distinct, as the first shows dots and the second the default picture.
  it.each([
    ['the list is still unknown', undefined, 'progressbar'],
    ['the list is empty', [], DEFAULT_PICTURE],
  ] as const)('shows no pages and takes no tap while %s', (_name, photos, shown) => {
    const onTap = vi.fn();
    const { container } = renderScreen(<PhotoCarousel photos={photos} onTap={onTap} />);
    expect(container.querySelector('.swiper-slide')).toBeNull();
    if (shown === 'progressbar') expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    else expect(container.querySelector(`img[data-address="${shown}"]`)).not.toBeNull();
    // `onTap` is passed in, yet neither of these two boxes attaches it, so even a click on the
    // outer box reports nothing.
    fireEvent.click(container.querySelector('.photo-carousel')!);
    expect(onTap).not.toHaveBeenCalled();
  });
});

// For the 1200 × 800 photo the scales are 360 ÷ 1200 = 0.3 across and 740 ÷ 800 = 0.925 down. The
// smaller one fits it at 360 × 240, and the limit is 2 × 0.925 ÷ 0.3, about 6.17, the same as 2 ×
// 740 ÷ 240. When both scales are equal, as for 90 × 185 with 4 and 4, the limit is exactly 2.
describe('galleryFit', () => {
  // frame 360 × 740; the ratio limit is 2 × cover ÷ fit.
  it.each([
    ['a wide photo', { width: 1200, height: 800 }, { width: 360, height: 240, maxRatio: (2 * 740) / 240 }],
    ['a tall photo', { width: 400, height: 1480 }, { width: 200, height: 740, maxRatio: (2 * 360) / 200 }],
    [
      'a small photo is enlarged to fit',
      { width: 90, height: 185 },
      { width: 360, height: 740, maxRatio: 2 },
    ],
    ['a photo of the frame shape', { width: 720, height: 1480 }, { width: 360, height: 740, maxRatio: 2 }],
  ])('%s', (_name, photo, expected) => {
    const fit = galleryFit({ width: 360, height: 740 }, photo);
    // Compared as close values, since scales such as 0.3 have no exact binary form.
    expect(fit.width).toBeCloseTo(expected.width);
    expect(fit.height).toBeCloseTo(expected.height);
    expect(fit.maxRatio).toBeCloseTo(expected.maxRatio);
  });
});
