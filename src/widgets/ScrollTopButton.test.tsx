/*
 * Checks the timed scroll and the button that starts it against a hand-driven clock. The stubbed
 * requestAnimationFrame only queues callbacks in a shared array and performance.now is pinned at
 * 0, so a test plays a frame by naming its time. Queue and stubs are set up before each test, and
 * the stubs are undone after it.
 */
import { createRef } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollTopButton, animateScroll } from './ScrollTopButton';

// Frames run only when the test asks, at the time it names.
let frames: FrameRequestCallback[] = [];
const runFrame = (at: number) => {
  const due = frames;
  // Emptied before the callbacks run: an unfinished step queues its successor, which must wait for
  // the next runFrame.
  frames = [];
  for (const frame of due) frame(at);
};

beforeEach(() => {
  frames = [];
  vi.spyOn(performance, 'now').mockReturnValue(0);
  vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => frames.push(frame));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function scroller(top: number, left = 0): HTMLElement {
  const element = document.createElement('div');
  element.scrollTop = top;
  element.scrollLeft = left;
  return element;
}

describe('animateScroll', () => {
  it.each([
    // ms into the second, where a scroll from 400 down to 0 stands: slow at both ends
    [250, 350],
    [500, 200],
    [750, 50],
    [1000, 0],
    [1500, 0],
  ])('at %i ms of a scroll from 400 to the top stands at %i', (at, expected) => {
    const element = scroller(400);
    animateScroll(element, 'top', 0);
    // At 250 ms t is 0.25, eased to 2 × 0.0625 = 0.125, so 400 − 50 = 350; at 1500 ms t is capped
    // at 1.
    runFrame(at);
    expect(element.scrollTop).toBeCloseTo(expected);
  });

  it('moves along the axis it is given and stops once it arrives', () => {
    const element = scroller(300, 200);
    animateScroll(element, 'left', 0);
    runFrame(1000);
    expect([element.scrollLeft, element.scrollTop]).toEqual([0, 300]);
    expect(frames).toHaveLength(0);
  });

  it('asks for no frame when already there, and jumps where frames are not available', () => {
    animateScroll(scroller(0), 'top', 0);
    expect(frames).toHaveLength(0);
    // Without a frame function the position is set synchronously, so no runFrame is needed below.
    vi.stubGlobal('requestAnimationFrame', undefined);
    const element = scroller(400);
    animateScroll(element, 'top', 0);
    expect(element.scrollTop).toBe(0);
  });
});

describe('ScrollTopButton', () => {
  it('scrolls an element that scrolls itself, such as a virtual list', () => {
    const target = createRef<HTMLDivElement>();
    render(
      <>
        <div ref={target} />
        <ScrollTopButton target={target} className="extra" />
      </>,
    );
    target.current!.scrollTop = 500;
    const button = screen.getByRole('button', { name: 'إلى أعلى القائمة' });
    expect(button.className).toBe('scroll-top touch-box extra');
    fireEvent.click(button);
    runFrame(1000);
    expect(target.current!.scrollTop).toBe(0);
  });

  it('does nothing before its target is mounted', () => {
    // This ref is attached to no element, so its current stays null and the click handler returns
    // early.
    render(<ScrollTopButton target={createRef<HTMLElement>()} />);
    fireEvent.click(screen.getByRole('button', { name: 'إلى أعلى القائمة' }));
    expect(frames).toHaveLength(0);
  });
});
