/**
 * The browser's session history as the navigation stack uses it in a
 * browser tab: one history entry per screen on the stack, so the browser's
 * back and forward buttons move through the app's screens and the address
 * bar names the screen (an advertisement's own address while its detail is
 * on top). Inside the phone shells the hardware back button drives the
 * stack instead and no history is kept.
 */

/** What the stack writes into each of its history entries. */
export interface ScreenHistoryState {
  /** Which start of the app made the entry: entries of an earlier start (before a reload) are not ours. */
  korvel: string;
  /** The entry's place, counted by this start: one more for each screen pushed. */
  pos: number;
}

/** The session history, as the browser's `window.history` has it. */
export interface ScreenHistory {
  /** The current entry's state. */
  readonly state: unknown;
  /** Adds an entry after the current one (dropping those ahead of it). */
  push(state: ScreenHistoryState, address: string): void;
  /** Changes the current entry; without `address` it keeps its address. */
  replace(state: ScreenHistoryState, address?: string): void;
  /** Moves `delta` entries; the move is reported to the pop listener when it has happened. */
  go(delta: number): void;
  /** Called after the browser moved to another entry (back, forward, or `go`). */
  onPop(listener: (state: unknown) => void): () => void;
}

/** The state when it is one of ours from the start named `korvel`; `null` otherwise. */
export function ownState(state: unknown, korvel: string): ScreenHistoryState | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = state as Partial<ScreenHistoryState>;
  return s.korvel === korvel && typeof s.pos === 'number' ? { korvel, pos: s.pos } : null;
}

/** The tab's own history. */
export function browserHistory(win: Window = window): ScreenHistory {
  return {
    get state() {
      return win.history.state as unknown;
    },
    push(state, address) {
      win.history.pushState(state, '', address);
    },
    replace(state, address) {
      win.history.replaceState(state, '', address);
    },
    go(delta) {
      win.history.go(delta);
    },
    onPop(listener) {
      const popped = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', popped);
      return () => win.removeEventListener('popstate', popped);
    },
  };
}

interface MemoryEntry {
  state: unknown;
  address: string;
}

/**
 * A session history in memory, for tests: the entries with their
 * addresses, and the browser's own buttons (`back`, `forward`). Moves are
 * reported at once; the stack must not depend on when they arrive.
 */
export class MemoryHistory implements ScreenHistory {
  entries: MemoryEntry[];
  index = 0;
  private listeners = new Set<(state: unknown) => void>();

  constructor(address = '/', state: unknown = null) {
    this.entries = [{ state, address }];
  }

  get state(): unknown {
    return this.entries[this.index]?.state ?? null;
  }

  /** The current entry's address. */
  get address(): string {
    return this.entries[this.index]?.address ?? '';
  }

  /** Every address, oldest first. */
  get addresses(): string[] {
    return this.entries.map((entry) => entry.address);
  }

  push(state: ScreenHistoryState, address: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { state, address }];
    this.index = this.entries.length - 1;
  }

  replace(state: ScreenHistoryState, address?: string): void {
    this.entries[this.index] = { state, address: address ?? this.address };
  }

  go(delta: number): void {
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (target === this.index) return;
    this.index = target;
    for (const listener of [...this.listeners]) listener(this.state);
  }

  /** The browser's back button. */
  back(): void {
    this.go(-1);
  }

  /** The browser's forward button. */
  forward(): void {
    this.go(1);
  }

  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
