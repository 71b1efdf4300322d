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

export function Navigator({ initial, routes = {}, lifecycle, openingMs = 0 }: NavigatorProps) {
  const nextId = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => [{ id: 0, screen: initial, phase: 'open', pushed: false }]);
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

  const pop = useCallback(() => {
    if (stackRef.current.length <= 1) {
      lifecycle.exitApp();
      return;
    }
    const next = stackRef.current.slice(0, -1);
    stackRef.current = next;
    setStack(next);
  }, [lifecycle]);

  const value = useMemo<NavigatorValue>(() => {
    const push = (screen: ReactElement) => {
      // A push still loading or opening takes the taps: a second push now is a repeated tap.
      const top = stackRef.current[stackRef.current.length - 1];
      if (top && top.pushed && top.phase !== 'open') return;
      const next = [...stackRef.current, { id: nextId.current++, screen, phase: 'loading' as const, pushed: true }];
      stackRef.current = next;
      setStack(next);
    };
    return {
      push,
      pop,
      replace(screen) {
        const next = [
          ...stackRef.current.slice(0, -1),
          { id: nextId.current++, screen, phase: 'loading' as const, pushed: false },
        ];
        stackRef.current = next;
        setStack(next);
      },
      reset(screen) {
        for (const timer of timers.current.values()) clearTimeout(timer);
        timers.current.clear();
        const next = [{ id: nextId.current++, screen, phase: 'loading' as const, pushed: false }];
        stackRef.current = next;
        setStack(next);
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
  }, [pop]);

  useEffect(
    () =>
      lifecycle.onBackButton(() => {
        const top = stackRef.current[stackRef.current.length - 1];
        const handler = top ? backHandlers.current.get(top.id) : undefined;
        if (handler?.()) return;
        pop();
      }),
    [lifecycle, pop],
  );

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
