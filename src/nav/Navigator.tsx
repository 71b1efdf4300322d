import {
  Suspense,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import type { AppLifecycle } from '../cloud/types';
import { ownState, type ScreenHistory } from './history';
import { PageHeader } from '../widgets/PageHeader';
import { Spinner } from '../widgets/Spinner';
import './Navigator.css';

/**
 * A stack of screens, each pushed with its arguments already bound (the
 * element carries its props). Screens below the top stay mounted but hidden,
 * so going back shows them as they were.
 *
 * The system back action (hardware back button, browser back) first asks the
 * top screen's back handler; when it does not take the press, the top screen
 * is popped, and popping the only screen leaves the app.
 *
 * In a browser tab the stack keeps the tab's session history instead
 * (`history`): one entry per screen, named by the screen's address, so the
 * browser's back and forward buttons move through the screens. An entry
 * below the first screen's catches the back press there, so the first
 * screen's back handler (the shell's double press) still runs.
 *
 * A pushed screen opens in two steps. While its code is still loading, the
 * screen below stays in view and the new one shows the page header and a
 * spinner over it. Once drawn, the new screen ignores taps for a moment
 * (`openingMs`), so the second tap of a double tap does not land on it;
 * until then further pushes are ignored too, so a control pushes its
 * screen once however often it is tapped.
 */
export interface Navigation {
  push(screen: ReactElement): void;
  /** Removes the top screen; on the last screen it leaves the app. */
  pop(): void;
  /** Puts `screen` in place of the top screen. */
  replace(screen: ReactElement): void;
  /**
   * Puts `screen` in place of the whole stack: a fresh shell opened after posting, signing in or
   * refreshing does not leave the old screens (and the forms they hold) below it.
   */
  reset(screen: ReactElement): void;
  /** Pushes the screen registered under a route name. */
  pushNamed(route: string): void;
  /** Number of screens on the stack. */
  readonly depth: number;
}

/** Returns true when it handled the back press itself. */
export type BackHandler = () => boolean;

/** How long a newly drawn screen ignores taps: longer than the gap between the taps of a double tap. */
export const OPENING_MS = 300;

/** `loading`: its code is on the way; `opening`: drawn, ignoring taps; `open`: in use. */
type Phase = 'loading' | 'opening' | 'open';

interface Entry {
  id: number;
  screen: ReactElement;
  phase: Phase;
  /** Pushed over another screen (not the first screen, not a replacement). */
  pushed: boolean;
  /** What the address bar shows while it is on top (with a history). */
  address: string;
}

interface NavigatorValue extends Navigation {
  registerBackHandler(entryId: number, handler: BackHandler): () => void;
}

const NavigatorContext = createContext<NavigatorValue | null>(null);
const EntryContext = createContext<number>(-1);

export function useNavigation(): Navigation {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigation() needs a <Navigator> above it');
  return nav;
}

/**
 * Lets the calling screen take the system back action while it is on top.
 * The handler returns true when it took the press.
 */
export function useBackHandler(handler: BackHandler): void {
  const nav = useContext(NavigatorContext);
  const entryId = useContext(EntryContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!nav) return undefined;
    return nav.registerBackHandler(entryId, () => latest.current());
  }, [nav, entryId]);
}

export interface NavigatorProps {
  /** The first screen. */
  initial: ReactElement;
  /** Named routes, each building a new screen. */
  routes?: Record<string, () => ReactElement>;
  /** Where the system back action comes from and how the app is left. */
  lifecycle: AppLifecycle;
  /**
   * How long a pushed screen ignores taps once drawn. The app passes
   * `OPENING_MS`; without it (screen tests) a screen is open once drawn.
   */
  openingMs?: number;
  /**
   * In a browser tab: the session history the stack keeps (read once, when
   * the navigator starts). The system back action then comes from it, not
   * from `lifecycle`.
   */
  history?: ScreenHistory;
  /** A screen's address for the address bar; `null` (or no function): the app's root, "/". */
  addressOf?: (screen: ReactElement) => string | null;
  /**
   * The screen the app was opened on (an advertisement's address): it goes
   * over the first fresh stack that start-up opens (the shell), so going
   * back from it leads there.
   */
  arrival?: ReactElement;
  /**
   * Screens opened from outside while the app runs (a link the system hands
   * to the app): each is pushed, or, before start-up has opened the shell,
   * kept as the arrival. Subscribed once; returns the unsubscribe function.
   */
  onArrival?: (show: (screen: ReactElement) => void) => () => void;
}

/**
 * Tells the navigator that its entry's screen is in the page (its code has
 * loaded). A layout effect: the screen below is hidden before the browser
 * paints, so the two never show together.
 */
function Drawn({ onDrawn, children }: { onDrawn: () => void; children: ReactElement }) {
  const drawn = useRef(onDrawn);
  drawn.current = onDrawn;
  useLayoutEffect(() => drawn.current(), []);
  return children;
}

/**
 * What a screen shows while its code loads: its page header (with the back
 * arrow when pushed) and the spinner, over the screen below (on white when
 * there is none). It takes every tap but the band's.
 */
function Opening({ onBack, over }: { onBack?: () => void; over: boolean }) {
  return (
    <div className={over ? 'nav-opening' : 'nav-opening nav-opening--alone'} data-opening="loading">
      <PageHeader onBack={onBack} />
      <div className="nav-opening__spinner">
        <Spinner />
      </div>
    </div>
  );
}

/** The name of one start of the app in its history entries: entries left by an earlier start are not its own. */
function startName(): string {
  return `${Date.now().toString(36)}.${Math.random().toString(36).slice(2, 10)}`;
}

export function Navigator({
  initial,
  routes = {},
  lifecycle,
  openingMs = 0,
  history: givenHistory,
  addressOf,
  arrival,
  onArrival,
}: NavigatorProps) {
  const nextId = useRef(1);
  const addressOfRef = useRef(addressOf);
  addressOfRef.current = addressOf;
  const addressFor = useCallback((screen: ReactElement) => addressOfRef.current?.(screen) ?? '/', []);
  // Fixed for the navigator's life, like the stack's first screen.
  const [history] = useState(() => givenHistory ?? null);
  const [start] = useState(startName);
  /** The screen to put over the first fresh stack; gone once it is shown. */
  const pendingArrival = useRef<ReactElement | null>(arrival ?? null);
  /** Whether start-up has put its first fresh stack in place. */
  const started = useRef(false);
  /** The position of the history entry the browser is on: the top screen's. */
  const topPos = useRef(1);
  /** The screens the browser's forward button brings back, nearest first. */
  const ahead = useRef<ReactElement[]>([]);
  /** Going back out of the app: entries of an earlier start are passed over. */
  const leaving = useRef(false);
  const [stack, setStack] = useState<Entry[]>(() => [
    // While an arrival waits for start-up, the address bar keeps its address (a reload opens it again).
    { id: 0, screen: initial, phase: 'open', pushed: false, address: addressFor(arrival ?? initial) },
  ]);
  // The stack as last set: every change reads and writes it at once, so
  // changes made before React has drawn the previous one build on it.
  // Never assigned from a render, which may run with an older state.
  const stackRef = useRef(stack);
  const backHandlers = useRef(new Map<number, BackHandler>());
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const openingMsRef = useRef(openingMs);
  openingMsRef.current = openingMs;
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  const setPhase = useCallback((id: number, phase: Phase) => {
    const entry = stackRef.current.find((e) => e.id === id);
    // An entry already popped or replaced stays gone.
    if (!entry || entry.phase === phase) return;
    const next = stackRef.current.map((e) => (e.id === id ? { ...e, phase } : e));
    stackRef.current = next;
    setStack(next);
  }, []);

  /** The entry's screen is drawn: a pushed one ignores taps a moment longer, any other is open at once. */
  const drawn = useCallback(
    (id: number) => {
      const entry = stackRef.current.find((e) => e.id === id);
      if (!entry || entry.phase !== 'loading') return;
      if (!entry.pushed || openingMsRef.current <= 0) {
        setPhase(id, 'open');
        return;
      }
      setPhase(id, 'opening');
      timers.current.set(
        id,
        setTimeout(() => {
          timers.current.delete(id);
          setPhase(id, 'open');
        }, openingMsRef.current),
      );
    },
    [setPhase],
  );

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const change = useCallback((next: Entry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const entryOf = useCallback(
    (screen: ReactElement, pushed: boolean): Entry => ({
      id: nextId.current++,
      screen,
      phase: 'loading',
      pushed,
      address: addressFor(screen),
    }),
    [addressFor],
  );

  const stateAt = useCallback((pos: number) => ({ korvel: start, pos }), [start]);

  const historyReady = useRef(false);
  /**
   * The history, its first two entries made on first use: the entry the
   * page was opened on becomes the catch below the first screen's own. On
   * first use, not in an effect: a screen's own effects (which may push)
   * run before the navigator's.
   */
  const readyHistory = useCallback((): ScreenHistory | null => {
    if (!history || historyReady.current) return history;
    historyReady.current = true;
    history.replace(stateAt(0));
    topPos.current = 1;
    history.push(stateAt(1), (stackRef.current[0] as Entry).address);
    return history;
  }, [history, stateAt]);

  /** Back out of the app's entries, from the entry at `pos` (`null`: an entry not of this start). */
  const leave = useCallback(
    (pos: number | null) => {
      const h = readyHistory();
      if (!h) {
        lifecycle.exitApp();
        return;
      }
      leaving.current = true;
      h.go(pos === null ? -1 : -(pos + 1));
    },
    [readyHistory, lifecycle],
  );

  /** Puts `screen` on top (no double-tap check) and, with a history, an entry for it. */
  const pushEntry = useCallback(
    (screen: ReactElement) => {
      const h = readyHistory();
      const entry = entryOf(screen, true);
      change([...stackRef.current, entry]);
      if (h) {
        leaving.current = false;
        ahead.current = [];
        topPos.current += 1;
        h.push(stateAt(topPos.current), entry.address);
      }
    },
    [change, entryOf, readyHistory, stateAt],
  );

  const pop = useCallback(() => {
    if (stackRef.current.length <= 1) {
      leave(topPos.current);
      return;
    }
    const h = readyHistory();
    const top = stackRef.current[stackRef.current.length - 1] as Entry;
    change(stackRef.current.slice(0, -1));
    if (h) {
      // The browser follows; its move back to the entry below is then already done here.
      ahead.current = [top.screen, ...ahead.current];
      topPos.current -= 1;
      h.go(-1);
    }
  }, [change, readyHistory, leave]);

  const value = useMemo<NavigatorValue>(() => {
    const push = (screen: ReactElement) => {
      // A push still loading or opening takes the taps: a second push now is a repeated tap.
      const top = stackRef.current[stackRef.current.length - 1];
      if (top && top.pushed && top.phase !== 'open') return;
      pushEntry(screen);
    };
    return {
      push,
      pop,
      replace(screen) {
        const h = readyHistory();
        const entry = entryOf(screen, false);
        change([...stackRef.current.slice(0, -1), entry]);
        h?.replace(stateAt(topPos.current), entry.address);
      },
      reset(screen) {
        for (const timer of timers.current.values()) clearTimeout(timer);
        timers.current.clear();
        const h = readyHistory();
        const first = !started.current;
        started.current = true;
        const over = first ? pendingArrival.current : null;
        pendingArrival.current = null;
        const base = entryOf(screen, false);
        const next = [base];
        if (over) next.push(entryOf(over, true));
        change(next);
        if (h) {
          ahead.current = [];
          h.replace(stateAt(topPos.current), base.address);
          if (over) {
            topPos.current += 1;
            h.push(stateAt(topPos.current), (next[1] as Entry).address);
          }
        }
      },
      pushNamed(route) {
        const build = routesRef.current[route];
        if (!build) throw new Error(`no route named "${route}"`);
        push(build());
      },
      get depth() {
        return stackRef.current.length;
      },
      registerBackHandler(entryId, handler) {
        backHandlers.current.set(entryId, handler);
        return () => {
          if (backHandlers.current.get(entryId) === handler) backHandlers.current.delete(entryId);
        };
      },
    };
  }, [pop, pushEntry, entryOf, change, readyHistory, stateAt]);

  /** Whether the top screen's back handler takes the press. */
  const topTakesBack = useCallback(() => {
    const top = stackRef.current[stackRef.current.length - 1];
    const handler = top ? backHandlers.current.get(top.id) : undefined;
    return handler?.() === true;
  }, []);

  useEffect(() => {
    if (history) return undefined;
    return lifecycle.onBackButton(() => {
      if (topTakesBack()) return;
      pop();
    });
  }, [history, lifecycle, pop, topTakesBack]);

  useEffect(() => {
    if (!readyHistory() || !history) return undefined;

    /** The browser went back to `pos`, within the stack: pops, unless the top screen takes a single step. */
    const backTo = (pos: number) => {
      const steps = topPos.current - pos;
      if (steps === 1 && topTakesBack()) {
        // The screen stays: its entry comes back.
        ahead.current = [];
        history.push(stateAt(topPos.current), (stackRef.current.at(-1) as Entry).address);
        return;
      }
      const kept = stackRef.current.slice(0, -steps);
      const gone = stackRef.current.slice(-steps);
      change(kept);
      ahead.current = [...gone.map((entry) => entry.screen), ...ahead.current];
      topPos.current = pos;
    };

    /** The browser went forward to `pos`: the screens popped on the way back come again. */
    const forwardTo = (pos: number) => {
      const steps = pos - topPos.current;
      const again = ahead.current.slice(0, steps);
      ahead.current = ahead.current.slice(again.length);
      if (again.length > 0) change([...stackRef.current, ...again.map((screen) => entryOf(screen, true))]);
      topPos.current += again.length;
      // Entries ahead that no screen stands for (left by a fresh stack): the browser is sent back.
      if (again.length < steps) history.go(topPos.current - pos);
    };

    /** The browser went back past the first screen (`pos` null: to an entry of an earlier start). */
    const backPastFirst = (pos: number | null) => {
      const basePos = topPos.current - (stackRef.current.length - 1);
      const first = stackRef.current[0] as Entry;
      if (stackRef.current.length > 1) {
        // Several steps at once (the browser's history list): back to the first screen.
        ahead.current = [];
        change([first]);
      } else if (!topTakesBack()) {
        leave(pos);
        return;
      }
      topPos.current = basePos;
      history.push(stateAt(basePos), first.address);
    };

    return history.onPop((state) => {
      const own = ownState(state, start);
      if (leaving.current) {
        // Still on the way out: entries of an earlier start are stepped over too.
        if (!own) {
          history.go(-1);
          return;
        }
        leaving.current = false;
      }
      const basePos = topPos.current - (stackRef.current.length - 1);
      if (own && own.pos === topPos.current) return;
      if (own && own.pos > topPos.current) forwardTo(own.pos);
      else if (own && own.pos >= basePos) backTo(own.pos);
      else backPastFirst(own ? own.pos : null);
    });
    // The history is read once, when the navigator starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!onArrival) return undefined;
    return onArrival((screen) => {
      if (started.current) pushEntry(screen);
      else pendingArrival.current = screen;
    });
    // Subscribed once, like the history.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const topIndex = stack.length - 1;
  // While the top screen's code loads, the screen below stays in view beneath its header and spinner.
  const belowShown = stack[topIndex]?.phase === 'loading' ? topIndex - 1 : -1;

  return (
    <NavigatorContext.Provider value={value}>
      {stack.map((entry, index) => {
        const top = index === topIndex;
        const ignoring = top && entry.phase === 'opening';
        return (
          <EntryContext.Provider key={entry.id} value={entry.id}>
            <div
              className="nav-entry"
              aria-hidden={top ? undefined : true}
              data-phase={entry.phase}
              inert={ignoring || !top ? true : undefined}
              style={{ display: top || index === belowShown ? 'contents' : 'none' }}
              onClickCapture={ignoring ? swallow : undefined}
              onPointerDownCapture={ignoring ? swallow : undefined}
            >
              <Suspense fallback={<Opening onBack={entry.pushed ? pop : undefined} over={index > 0} />}>
                <Drawn onDrawn={() => drawn(entry.id)}>{entry.screen}</Drawn>
              </Suspense>
            </div>
          </EntryContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/** Stops a tap on a screen that is still opening (where `inert` is not honoured, e.g. test DOMs). */
function swallow(event: { stopPropagation(): void; preventDefault(): void }) {
  event.stopPropagation();
  event.preventDefault();
}
