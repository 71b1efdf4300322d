/**
 * The navigation stack on a browser tab's history: one entry per screen,
 * named by the screen's address; the browser's back and forward move
 * through the screens; an address the app was opened at shows its screen
 * over the shell that start-up opens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { IonApp } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { CloudProvider } from '../cloud/CloudProvider';
import { createMemoryCloud, type MemoryCloud } from '../cloud/memory';
import { MemoryHistory } from './history';
import { Navigator, useBackHandler, useNavigation } from './Navigator';

/**
 * `name` is more than a label: `addressOf` works out the address from it and `stack()` reads it
 * back from the document. `stack()` lists a repeated name once, so two screens meant to be told
 * apart need different names.
 */
interface PageProps {
  name: string;
  /** What its back handler answers: `true` takes the press. */
  takesBack?: () => boolean;
  /** What its "open" button pushes; default a page with an address. */
  next?: ReactElement;
}

function Page({ name, takesBack, next }: PageProps) {
  const nav = useNavigation();
  // Without `takesBack` the handler answers `false`, which leaves the press to the stack.
  useBackHandler(() => takesBack?.() ?? false);
  return (
    <div data-screen={name}>
      <button type="button" onClick={() => nav.push(next ?? <Page name={`${name}>ad`} />)}>
        {`افتح ${name}`}
      </button>
      <button type="button" onClick={() => nav.pop()}>
        {`اغلق ${name}`}
      </button>
      <button type="button" onClick={() => nav.reset(<Page name="shell" />)}>
        {`ابدأ ${name}`}
      </button>
    </div>
  );
}

/** Pages whose name ends in "ad" have an address of their own. */
const addressOf = (element: ReactElement) => {
  // The props are only assumed to be a Page's: `StartUp` has no `name`, so the optional call below
  // gives `undefined` and the address is `null`.
  const { name } = element.props as Partial<PageProps>;
  // The number is the count of ">" in the name: "home>ad>ad" splits into 3 parts and gives
  // "/a/owner/2", "link>ad" gives "/a/owner/1".
  return name?.endsWith('ad') ? `/a/owner/${name.split('>').length - 1}` : null;
};

/**
 * Passing `cloud` without `history` runs the stack with no browser history, as in a phone shell;
 * in the other combinations the navigator gets a `MemoryHistory`.
 */
function renderStack(
  options: {
    history?: MemoryHistory;
    first?: ReactElement;
    arrival?: ReactElement;
    cloud?: MemoryCloud;
    onArrival?: (show: (screen: ReactElement) => void) => () => void;
  } = {},
) {
  // Also made when the navigator is handed `undefined`; the returned history is then connected to
  // nothing, and back has to go through `cloud.app`.
  const history = options.history ?? new MemoryHistory('/');
  const cloud = options.cloud ?? createMemoryCloud();
  render(
    <CloudProvider cloud={cloud}>
      <IonApp>
        <Navigator
          initial={options.first ?? <Page name="home" />}
          lifecycle={cloud.app}
          history={options.history === undefined && options.cloud ? undefined : history}
          addressOf={addressOf}
          arrival={options.arrival}
          onArrival={options.onArrival}
        />
      </IonApp>
    </CloudProvider>,
  );
  return { history, cloud };
}

/** The screens on the stack, bottom first. */
const stack = () =>
  [...document.querySelectorAll('.nav-entry > [data-screen], .nav-entry [data-screen]')]
    .map((el) => el.getAttribute('data-screen'))
    .filter((name, i, all) => all.indexOf(name) === i);
/**
 * The text must match the whole label, so "افتح home" does not find the button of "home>ad".
 * `findByText` waits for a screen that is still to be drawn.
 */
const tap = async (label: string) => fireEvent.click(await screen.findByText(label));
/**
 * `MemoryHistory` calls its listeners within the move itself, so `act` has applied the resulting
 * state changes before the next expectation reads the document.
 */
const browser = (history: MemoryHistory, move: 'back' | 'forward') => act(() => history[move]());

describe('the stack on the browser history', () => {
  it('pushes an entry per screen with its address; back and forward move through the screens', async () => {
    const { history } = renderStack();
    await tap('افتح home');
    await tap('افتح home>ad');
    expect(stack()).toEqual(['home', 'home>ad', 'home>ad>ad']);
    expect(history.address).toBe('/a/owner/2');

    browser(history, 'back');
    expect(stack()).toEqual(['home', 'home>ad']);
    expect(history.address).toBe('/a/owner/1');
    browser(history, 'back');
    expect(stack()).toEqual(['home']);
    expect(history.address).toBe('/');

    browser(history, 'forward');
    browser(history, 'forward');
    expect(stack()).toEqual(['home', 'home>ad', 'home>ad>ad']);
    expect(history.address).toBe('/a/owner/2');
  });

  it('the screen’s own back arrow takes the browser back too, and forward brings the screen again', async () => {
    const { history } = renderStack();
    await tap('افتح home');
    await tap('اغلق home>ad');
    expect(stack()).toEqual(['home']);
    expect(history.address).toBe('/');
    browser(history, 'forward');
    expect(stack()).toEqual(['home', 'home>ad']);
    // A new screen drops what lay ahead, as the browser does.
    await tap('اغلق home>ad');
    await tap('افتح home');
    // Had the popped screen's entry survived the push, the last two addresses would both be
    // "/a/owner/1".
    expect(history.addresses.slice(-2)).toEqual(['/', '/a/owner/1']);
    // Already at the newest entry: `go` limits the target to the last index and returns without
    // calling a listener.
    browser(history, 'forward');
    expect(stack()).toEqual(['home', 'home>ad']);
  });

  it('a back press the top screen takes (an open dialog) keeps the screen and its entry', async () => {
    // One open dialog: the first press closes it and is taken, the second finds none and is passed
    // on.
    let dialogs = 1;
    const takesBack = () => {
      if (dialogs === 0) return false;
      dialogs -= 1;
      return true;
    };
    const { history } = renderStack({
      first: <Page name="home" next={<Page name="home>ad" takesBack={takesBack} />} />,
    });
    await tap('افتح home');
    // The history has already moved when the stack hears of it, so keeping the screen also means
    // getting back to its entry; the address below checks that.
    browser(history, 'back');
    expect(stack()).toEqual(['home', 'home>ad']);
    expect(history.address).toBe('/a/owner/1');
    browser(history, 'back');
    expect(stack()).toEqual(['home']);
    expect(history.address).toBe('/');
  });

  it('back on the first screen asks it first (the double press), then leaves the app’s entries', async () => {
    let presses = 0;
    const history = new MemoryHistory('https://other.example/');
    history.push({ korvel: 'another page', pos: 0 }, '/');
    // Only the first press is taken: `++presses === 1` holds once.
    const { cloud } = renderStack({ history, first: <Page name="home" takesBack={() => ++presses === 1} /> });
    // Start-up adds an entry of its own after the one the page was opened at, so a first back
    // press stays within the page and can be answered.
    expect(history.addresses).toEqual(['https://other.example/', '/', '/']);

    browser(history, 'back');
    expect(presses).toBe(1);
    expect(stack()).toEqual(['home']);
    expect(history.index).toBe(2);

    browser(history, 'back');
    expect(presses).toBe(2);
    // From index 2 the second press passes both "/" entries and ends on the other site's.
    expect(history.index).toBe(0);
    // The browser leaves the page; the phone's exit is not asked for in a tab.
    expect(cloud.app.exited).toBe(false);
  });

  it('treats entries an earlier start of the page left behind as lying before the app', async () => {
    let presses = 0;
    // The positions look like ones this start could write; only the differing `korvel` marks the
    // entries as foreign, as `ownState` checks.
    const history = new MemoryHistory('/', { korvel: 'before the reload', pos: 1 });
    history.push({ korvel: 'before the reload', pos: 2 }, '/a/owner/1');
    renderStack({ history, first: <Page name="home" takesBack={() => ++presses === 1} /> });
    const ours = history.index;
    await tap('افتح home');
    // Farther than the one pushed screen: the move ends at index 0, whose state the earlier start
    // wrote.
    act(() => history.go(-3));
    // Back from a screen past the app's own entries: the first screen, its entry made again.
    expect(stack()).toEqual(['home']);
    expect(history.index).toBe(ours - 1);
    expect(history.address).toBe('/');
    // The jump began on a screen above the first, so the first screen's handler is not asked.
    expect(presses).toBe(0);
  });
});

describe('an address the app is opened at', () => {
  function StartUp() {
    const nav = useNavigation();
    return (
      <div data-screen="splash">
        <button type="button" onClick={() => nav.reset(<Page name="shell" />)}>
          افتح السوق
        </button>
      </div>
    );
  }

  it('shows its screen over the shell start-up opens, so back leads to the shell', async () => {
    const history = new MemoryHistory('/a/owner/1');
    renderStack({ history, first: <StartUp />, arrival: <Page name="link>ad" /> });
    // While start-up runs, the address stays (a reload opens it again).
    expect(stack()).toEqual(['splash']);
    expect(history.address).toBe('/a/owner/1');

    await tap('افتح السوق');
    expect(stack()).toEqual(['shell', 'link>ad']);
    expect(history.address).toBe('/a/owner/1');
    browser(history, 'back');
    expect(stack()).toEqual(['shell']);
    // The tab was opened with a single entry, so the shell has been given its own entry beneath
    // the linked screen's.
    expect(history.address).toBe('/');
    browser(history, 'forward');
    expect(stack()).toEqual(['shell', 'link>ad']);

    // A later fresh stack (a pull to refresh) shows the shell alone.
    await tap('ابدأ shell');
    // The arrival is used up by the first reset; a later one does not bring it back.
    expect(stack()).toEqual(['shell']);
  });

  it.each([
    {
      when: 'before start-up has opened the shell: over the shell',
      early: true,
      after: ['shell', 'link>ad'],
    },
    { when: 'while the app runs: on top of the stack', early: false, after: ['shell', 'link>ad'] },
  ])('one the system opens the app with $when, also without a browser history', async ({ early }) => {
    const cloud = createMemoryCloud();
    // Does nothing until the navigator subscribes through `onArrival` and hands over its real
    // listener.
    let show: (screen: ReactElement) => void = () => {};
    renderStack({
      cloud,
      first: <StartUp />,
      onArrival: (listener) => {
        show = listener;
        return () => {};
      },
    });
    // Only the splash is on the stack now, so the screen has to be held until the reset opens the
    // shell.
    if (early) act(() => show(<Page name="link>ad" />));
    await tap('افتح السوق');
    if (!early) act(() => show(<Page name="link>ad" />));
    expect(stack()).toEqual(['shell', 'link>ad']);
    // With no history to move, back arrives through the lifecycle's hardware button.
    act(() => cloud.app.pressBack());
    expect(stack()).toEqual(['shell']);
  });
});
