/*
 * Mounts the navigator in a test DOM over an in-memory cloud and checks what taps do between a
 * push and the moment the new screen is open, and what a reset leaves on the stack. The first
 * suite pushes a lazy screen whose promise the test resolves itself, so it can stop in the
 * loading, opening or open phase. The second follows the same path with real screens, from a card
 * of the home list to its detail. The last one builds three levels, resets them and presses back.
 * Assertions read the entry wrappers in the page, since screens below the top stay mounted.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { lazy, useState, type ReactElement } from 'react';
import { IonApp } from '@ionic/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { describe, expect, it } from 'vitest';
import { CloudProvider } from '../cloud/CloudProvider';
import { createMemoryCloud, type MemoryCloud } from '../cloud/memory';
import type { JsonMap } from '../cloud/types';
import { AllAdvertesmenta } from '../screens/home/alladvertsments';
import { carAdvertisement } from '../test/fixtures';
import { Navigator, OPENING_MS, useNavigation } from './Navigator';

/** The app's frame with the opening pause the app uses. */
function renderApp(initial: ReactElement, cloud: MemoryCloud = createMemoryCloud()) {
  // One cloud serves both the screens and the navigator's lifecycle. Without `openingMs` the
  // navigator falls back to 0 and a drawn screen skips the opening phase, leaving the tap tests
  // nothing to observe.
  render(
    <CloudProvider cloud={cloud}>
      <IonApp>
        <Navigator initial={initial} lifecycle={cloud.app} openingMs={OPENING_MS} />
      </IonApp>
    </CloudProvider>,
  );
  return cloud;
}

/** A screen whose code arrives when the test says so. */
function slowScreen() {
  // The promise executor runs synchronously, so the real resolver has replaced this no-op before
  // `slowScreen` returns.
  let arrive: () => void = () => {};
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  const taps: string[] = [];
  function Target() {
    return (
      <div data-screen="target">
        <button type="button" onClick={() => taps.push('tap')}>
          زر الشاشة
        </button>
      </div>
    );
  }
  // A lazy component keeps its loaded module, so each test needs its own `slowScreen()` to begin
  // in the loading phase.
  const Lazy = lazy(() => arrived.then(() => ({ default: Target })));
  return {
    Lazy,
    taps,
    async arrive() {
      // Awaiting the promise inside `act` lets React draw the screen before the helper returns.
      // The entry is then in its opening phase, with the `OPENING_MS` timer just started.
      await act(async () => {
        arrive();
        await arrived;
      });
    },
  };
}

function Opener({ target }: { target: ReactElement }) {
  const nav = useNavigation();
  const [taps, setTaps] = useState(0);
  return (
    <div data-screen="opener">
      <button type="button" onClick={() => nav.push(target)}>
        افتح
      </button>
      <span data-taps={taps} onClick={() => setTaps((n) => n + 1)} />
    </div>
  );
}

/**
 * Gives null when nothing matches, so a missing screen fails the expectation on its style instead
 * of throwing here.
 */
const entryOf = (selector: string) => document.querySelector(selector)?.closest('.nav-entry') as HTMLElement | null;
const targets = () => document.querySelectorAll('[data-screen="target"]');

describe('opening a pushed screen', () => {
  it('keeps the screen below in view under the new header and spinner while the code loads, then hides it', async () => {
    const slow = slowScreen();
    renderApp(<Opener target={<slow.Lazy />} />);
    fireEvent.click(screen.getByText('افتح'));

    const opening = document.querySelector('.nav-opening');
    expect(opening?.querySelector('.page-header__capsule')?.textContent).toBe('بوابة كورفل');
    expect(opening?.querySelector('[role="progressbar"]')).toBeTruthy();
    // While the top entry (index 1) is loading, the entry at index 0 is the one kept in view,
    // hence `contents` rather than `none`.
    expect(entryOf('[data-screen="opener"]')?.style.display).toBe('contents');

    await slow.arrive();
    expect(targets()).toHaveLength(1);
    expect(document.querySelector('.nav-opening')).toBeNull();
    expect(entryOf('[data-screen="opener"]')?.style.display).toBe('none');
  });

  it('the opening header closes the screen before its code has arrived', async () => {
    const slow = slowScreen();
    renderApp(<Opener target={<slow.Lazy />} />);
    fireEvent.click(screen.getByText('افتح'));
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    expect(document.querySelector('.nav-opening')).toBeNull();
    // The popped entry took its lazy element with it, so code arriving now has nowhere to be
    // drawn.
    await slow.arrive();
    expect(targets()).toHaveLength(0);
    expect(entryOf('[data-screen="opener"]')?.style.display).toBe('contents');
  });

  it.each([
    { when: 'while its code is loading', arrivesFirst: false },
    { when: 'while the drawn screen is still opening', arrivesFirst: true },
  ])('a second tap on the opening control $when pushes nothing more', async ({ arrivesFirst }) => {
    const slow = slowScreen();
    renderApp(<Opener target={<slow.Lazy />} />);
    const open = screen.getByText('افتح');
    fireEvent.click(open);
    if (arrivesFirst) await slow.arrive();
    // `fireEvent` dispatches to the opener even though its entry is inert, so the click does reach
    // `push`. What drops it is the check there that a pushed top entry is already open.
    fireEvent.click(open);
    if (!arrivesFirst) await slow.arrive();
    expect(targets()).toHaveLength(1);
    expect(document.querySelectorAll('.nav-entry')).toHaveLength(2);
  });

  it('a drawn screen ignores taps until its opening has finished', async () => {
    const slow = slowScreen();
    renderApp(<Opener target={<slow.Lazy />} />);
    fireEvent.click(screen.getByText('افتح'));
    await slow.arrive();
    fireEvent.click(screen.getByText('زر الشاشة'));
    expect(slow.taps).toEqual([]);

    // The phase changes on a real 300 ms timer, so this waits instead of advancing a fake clock.
    await waitFor(() => expect(entryOf('[data-screen="target"]')?.dataset.phase).toBe('open'), { timeout: 2000 });
    fireEvent.click(screen.getByText('زر الشاشة'));
    // Exactly one tap: the earlier one was dropped, not held back and delivered on opening.
    expect(slow.taps).toEqual(['tap']);
  });
});

describe('a double tap on a card of the home list', () => {
  const OWNER = 'u1';
  const KEY = '-Mk1';
  const PHOTOS = ['https://files.example/a.jpg', 'https://files.example/b.jpg'];
  const tree: JsonMap = {
    Departments: { d1: { id: '1', title: 'السيارات', arrange: 1 } },
    userdata: { [OWNER]: { cId: OWNER, cName: 'سعد', cType: 'محل' } },
    advdata: {
      [OWNER]: {
        [KEY]: carAdvertisement(OWNER, KEY, {
          cdate: '2999-01-01 00:00:00',
          ctitle: 'كامري للبيع',
          curilist: `[${PHOTOS.join(', ')}]`,
        }),
      },
    },
  };

  it('opens the detail once, and the second tap does not open the gallery from the new photo box', async () => {
    // The test DOM has no layout, so the virtual list would measure no height and draw no rows.
    // These sizes give it room for about seven (1000 / 142).
    renderApp(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 1000, itemHeight: 142 }}>
        <AllAdvertesmenta />
      </VirtuosoMockContext.Provider>,
      createMemoryCloud({ tree }),
    );
    // `waitFor` retries as long as the callback throws, so the throw is what makes it wait for the
    // list's data.
    const card = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('.ad-card');
      if (!found) throw new Error('no card yet');
      return found;
    });

    fireEvent.click(card);
    fireEvent.click(card);
    // `waitFor` also rechecks on DOM changes, so it returns soon after the box appears. Keep slow
    // steps out from here to the next click, which has to land before `OPENING_MS` runs out.
    const stage = await waitFor(
      () => {
        const found = document.querySelector<HTMLElement>('[data-screen="AdvProlile"] .photo-pages__stage');
        if (!found) throw new Error('no photo box yet');
        return found;
      },
      { timeout: 5000 },
    );
    // The second tap of the double tap arrives once the detail is drawn, on its photo box.
    fireEvent.click(stage);
    expect(document.querySelectorAll('[data-screen="AdvProlile"]')).toHaveLength(1);
    expect(document.querySelector('.photo-pages--gallery')).toBeNull();

    // Once open, a tap on the photo box opens the gallery as always.
    await waitFor(() => expect(entryOf('[data-screen="AdvProlile"]')?.dataset.phase).toBe('open'), { timeout: 2000 });
    // The same element is tapped as before; only the entry's phase differs, which ties the missing
    // gallery above to the opening phase.
    fireEvent.click(stage);
    await waitFor(() => expect(document.querySelector('.photo-pages--gallery')).toBeTruthy(), { timeout: 5000 });
  });
});

describe('a fresh screen in place of the whole stack', () => {
  // Each push adds a "+" to the label (first, first+, first++), so exact text queries find one
  // screen's button although the lower screens are still mounted.
  function Resetter({ label }: { label: string }) {
    const nav = useNavigation();
    return (
      <div data-screen={label}>
        <button type="button" onClick={() => nav.push(<Resetter label={`${label}+`} />)}>
          {`افتح ${label}`}
        </button>
        <button type="button" onClick={() => nav.reset(<Resetter label="fresh" />)}>
          {`جديد ${label}`}
        </button>
      </div>
    );
  }

  it('leaves the fresh screen alone on the stack, so back leaves the app instead of showing an old screen', async () => {
    const cloud = createMemoryCloud();
    // No `openingMs` here, so every pushed screen is open once drawn and the quick pushes below
    // are not dropped as repeated taps.
    render(
      <CloudProvider cloud={cloud}>
        <IonApp>
          <Navigator initial={<Resetter label="first" />} lifecycle={cloud.app} />
        </IonApp>
      </CloudProvider>,
    );
    fireEvent.click(screen.getByText('افتح first'));
    fireEvent.click(await screen.findByText('افتح first+'));
    fireEvent.click(await screen.findByText('جديد first++'));
    await screen.findByText('جديد fresh');
    // Hidden entries count too: before the reset this list would be first, first+, first++.
    expect([...document.querySelectorAll('.nav-entry [data-screen]')].map((el) => el.getAttribute('data-screen'))).toEqual([
      'fresh',
    ]);
    // With no `history` given, the press comes through the lifecycle. No screen here registers a
    // back handler, so `pop` runs on a stack of one and exits the app.
    act(() => cloud.app.pressBack());
    expect(cloud.app.exited).toBe(true);
  });
});
