/*
 * Tests the toast stack against a fake layer, then the placement of a toast against hand-made
 * boxes. The fake layer logs each rise and fall in order, so the stack tests compare whole logs,
 * after `settle` has let the stack's promise chain run out. Grace times never end here, which
 * means that only the layer's own answers can move the stack on. The placement tests need no
 * stack: they give elements fixed rectangles in a window 844 high and check which one
 * `toastAnchor` picks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToastOptions } from '@ionic/react';
import { ToastStack, toastAnchor, type ToastLayer } from './feedback';

/** A toast layer that writes down what happens: each toast, its slot and how many it sits above. */
function fakeLayer(failing: ReadonlySet<string> = new Set()) {
  const log: string[] = [];
  // Holds the `onGone` of the latest toast in each slot; calling it is how the fake layer tells
  // the stack that a toast has left.
  const gone = new Map<number, () => void>();
  const graces: (() => void)[] = [];
  const layer: ToastLayer = {
    async present(slot, options: ToastOptions, below, onGone) {
      const message = String(options.message);
      // Thrown before the log entry, so a toast that fails leaves no trace in the log; as the
      // method is async, the stack sees a rejected promise.
      if (failing.has(message)) throw new Error(`cannot show ${message}`);
      log.push(`up ${message} in ${slot} over ${below.length}`);
      gone.set(slot, onGone);
      return document.createElement('div');
    },
    async dismiss(slot) {
      log.push(`down ${slot}`);
      // Reports the toast gone during the dismissal itself, so the stack's `takeDown` goes on
      // without its grace time.
      gone.get(slot)?.();
    },
    // The resolvers are collected but not called, so a wait stays pending and cannot win a race
    // against the layer.
    wait: () => new Promise<void>((resolve) => graces.push(resolve)),
  };
  // A zero timeout fires only after the pending promise callbacks have run, including those they
  // queue in turn.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    stack: new ToastStack(layer),
    log,
    settle,
    /** The toast in `slot` reaches the end of its time. */
    async timeOut(slot: number) {
      log.push(`timed out ${slot}`);
      gone.get(slot)?.();
      await settle();
    },
  };
}

describe('toasts in a row', () => {
  it('shows the second at once, above the first that is still up', async () => {
    const layer = fakeLayer();
    layer.stack.show({ message: 'ارسالنا تعليقك طال عمرك' });
    await layer.settle();
    layer.stack.show({ message: 'تم التعليق بنجاح' });
    await layer.settle();
    expect(layer.log).toEqual(['up ارسالنا تعليقك طال عمرك in 0 over 0', 'up تم التعليق بنجاح in 1 over 1']);
    expect(layer.stack.showing).toEqual(['ارسالنا تعليقك طال عمرك', 'تم التعليق بنجاح']);
  });

  it('takes the oldest down for a third, and keeps the order asked', async () => {
    const layer = fakeLayer();
    for (const message of ['أ', 'ب', 'ج']) layer.stack.show({ message });
    await layer.settle();
    // The first toast frees slot 0 before the third is presented, and the third takes the lowest
    // free slot, so it lands in 0 again with only the second one below it.
    expect(layer.log).toEqual(['up أ in 0 over 0', 'up ب in 1 over 1', 'down 0', 'up ج in 0 over 1']);
    expect(layer.stack.showing).toEqual(['ب', 'ج']);
  });

  it('puts the next at its own place again once the one before has gone by itself', async () => {
    const layer = fakeLayer();
    layer.stack.show({ message: 'أ' });
    await layer.settle();
    await layer.timeOut(0);
    layer.stack.show({ message: 'ب' });
    await layer.settle();
    expect(layer.log).toEqual(['up أ in 0 over 0', 'timed out 0', 'up ب in 0 over 0']);
  });

  it('does not repeat words that are up or waiting', async () => {
    const layer = fakeLayer();
    layer.stack.show({ message: 'أ' });
    // The first `show` enters its toast in the stack's `up` list before it returns, so this repeat
    // is already caught while that toast is still being presented.
    layer.stack.show({ message: 'أ' });
    await layer.settle();
    layer.stack.show({ message: 'أ' });
    await layer.settle();
    expect(layer.log).toEqual(['up أ in 0 over 0']);
  });

  it('goes on with the next when one cannot be shown', async () => {
    // The stack reports the failed toast with `console.warn`; the mock keeps that out of the test
    // output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const layer = fakeLayer(new Set(['أ']));
    layer.stack.show({ message: 'أ' });
    layer.stack.show({ message: 'ب' });
    await layer.settle();
    // The failed toast was removed from the stack, so the next one finds slot 0 free and nothing
    // below it.
    expect(layer.log).toEqual(['up ب in 0 over 0']);
    warn.mockRestore();
  });
});

describe('taking toasts down', () => {
  it('takes down a toast that was still coming up when asked, once it is up', async () => {
    const log: string[] = [];
    let finishPresent: () => void = () => undefined;
    const layer: ToastLayer = {
      present: (slot, options) =>
        new Promise<HTMLElement>((resolve) => {
          // Leaves the presentation pending until the test calls this, which holds the toast in
          // the state of still coming up.
          finishPresent = () => {
            log.push(`up ${String(options.message)}`);
            resolve(document.createElement('div'));
          };
        }),
      async dismiss(slot) {
        log.push(`down ${slot}`);
      },
      // The grace time never runs out here: only the layer's answers move the stack.
      wait: () => new Promise<void>(() => undefined),
    };
    const stack = new ToastStack(layer);
    stack.show({ message: 'وافق علي التعهد طال عمرك' });
    stack.clear();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Nothing may be logged yet: a dismissal sent now would come before the toast is up, so
    // `clear` has to wait for the presentation to be answered.
    expect(log).toEqual([]);
    finishPresent();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(['up وافق علي التعهد طال عمرك', 'down 0']);
  });
});

describe('where a toast sits', () => {
  const HEIGHT = 844;
  let innerHeight: PropertyDescriptor | undefined;
  beforeEach(() => {
    innerHeight = Object.getOwnPropertyDescriptor(window, 'innerHeight');
    Object.defineProperty(window, 'innerHeight', { value: HEIGHT, configurable: true });
  });
  afterEach(() => {
    if (innerHeight) Object.defineProperty(window, 'innerHeight', innerHeight);
    document.body.innerHTML = '';
  });

  /** Lays out `html`: each element with `data-box="top,bottom"` gets that box, the full width wide. */
  function layOut(html: string) {
    document.body.innerHTML = html;
    for (const element of document.querySelectorAll<HTMLElement>('[data-box]')) {
      const [top, bottom] = (element.dataset.box as string).split(',').map(Number) as [number, number];
      // Replaces the measurement on the element itself, so "788,844" reads as a box 56 high
      // starting at 788, whatever the DOM would report.
      element.getBoundingClientRect = () => new DOMRect(0, top, 390, bottom - top);
    }
  }

  // Each row gives a name, the markup, the id of the control last touched and the id of the
  // expected anchor. The toast first needs the band from 740 to 836: 8 off the lower edge and 96
  // of room. A button at 788 is in that band, so the toast moves up to 684–780, which a control
  // ending at 540 does not touch. The tall button starts at 120, which would put the toast's top
  // at 16, above the limit of 211 (a quarter of 844), so no anchor is given.
  it.each<[string, string, string | null, string | null]>([
    ['nothing near the lower edge', '<button data-box="100,140"></button>', null, null],
    [
      'a footer button at the lower edge',
      '<ion-footer><button id="send" data-box="788,844"></button></ion-footer>',
      null,
      'send',
    ],
    [
      'the floating button over the tab bar',
      '<nav><button id="tab" data-box="784,844"></button><button id="fab" data-box="740,800"></button></nav>',
      null,
      'fab',
    ],
    [
      'a control clear of the toast above a footer button',
      '<button id="send" data-box="788,844"></button><button id="far" data-box="500,540"></button>',
      null,
      'send',
    ],
    [
      'a card scrolling with the content',
      '<ion-content><div role="button" id="card" data-box="760,830"></div></ion-content>',
      null,
      null,
    ],
    [
      'that card when it was just touched',
      '<ion-content><div role="button" id="card" data-box="760,830"></div></ion-content>',
      'card',
      'card',
    ],
    [
      'the footer of a screen hidden below the top one',
      '<div aria-hidden="true"><button data-box="788,844"></button></div>',
      null,
      null,
    ],
    ['a control too tall to sit above', '<button data-box="120,844"></button>', null, null],
  ])('with %s', (_case, html, causeId, expected) => {
    layOut(html);
    // Looked up only after the layout, since the element does not exist before it.
    const cause = causeId === null ? null : document.getElementById(causeId);
    const anchor = toastAnchor(document, cause);
    // An anchor without an id would give an empty string rather than null, so the rows that expect
    // none still fail if a nameless button is picked.
    expect(anchor?.id ?? null).toBe(expected);
  });
});

describe('a toast over another', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // A box from 780 to 832 lies in the band from 740 to 836 and becomes the anchor; one from 600 to
  // 652 ends above it and is left alone.
  it.each<[string, number, boolean]>([
    ['sits above the one up near the lower edge', 780, true],
    ['stays at the lower edge when the one up floats higher', 600, false],
  ])('%s', (_case, top, above) => {
    const up = document.createElement('div');
    // The box must be in the document, because `toastAnchor` skips toasts that are not connected.
    document.body.append(up);
    up.getBoundingClientRect = () => new DOMRect(8, top, 374, 52);
    Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
    expect(toastAnchor(document, null, [up]) === up).toBe(above);
  });
});
