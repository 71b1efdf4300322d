import {
  Suspense,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import type { AppLifecycle } from '../cloud/types';
import { Spinner } from '../widgets/Spinner';

/**
 * A stack of screens, each pushed with its arguments already bound (the
 * element carries its props). Screens below the top stay mounted but hidden,
 * so going back shows them as they were.
 *
 * The system back action (hardware back button, browser back) first asks the
 * top screen's back handler; when it does not take the press, the top screen
 * is popped, and popping the only screen leaves the app.
 */
export interface Navigation {
  push(screen: ReactElement): void;
  /** Removes the top screen; on the last screen it leaves the app. */
  pop(): void;
  /** Puts `screen` in place of the top screen. */
  replace(screen: ReactElement): void;
  /** Pushes the screen registered under a route name. */
  pushNamed(route: string): void;
  /** Number of screens on the stack. */
  readonly depth: number;
}

/** Returns true when it handled the back press itself. */
export type BackHandler = () => boolean;

interface Entry {
  id: number;
  screen: ReactElement;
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
}

export function Navigator({ initial, routes = {}, lifecycle }: NavigatorProps) {
  const nextId = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => [{ id: 0, screen: initial }]);
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const backHandlers = useRef(new Map<number, BackHandler>());
  const routesRef = useRef(routes);
  routesRef.current = routes;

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
      const next = [...stackRef.current, { id: nextId.current++, screen }];
      stackRef.current = next;
      setStack(next);
    };
    return {
      push,
      pop,
      replace(screen) {
        const next = [...stackRef.current.slice(0, -1), { id: nextId.current++, screen }];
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

  return (
    <NavigatorContext.Provider value={value}>
      {stack.map((entry, index) => (
        <EntryContext.Provider key={entry.id} value={entry.id}>
          <div
            className="nav-entry"
            aria-hidden={index === stack.length - 1 ? undefined : true}
            style={{ display: index === stack.length - 1 ? 'contents' : 'none' }}
          >
            {/* A screen loaded on first use shows a spinner in its own place, not over the app. */}
            <Suspense
              fallback={
                <div className="app-loading">
                  <Spinner />
                </div>
              }
            >
              {entry.screen}
            </Suspense>
          </div>
        </EntryContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
