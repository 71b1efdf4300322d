import { createContext, useCallback, useContext, useEffect, useState } from 'react';
import { useIonToast } from '@ionic/react';
import { failureText, OperatorFailure, type OperatorApi } from './api';
import type { Checked } from './records';

export interface ConsoleContextValue {
  api: OperatorApi;
  /** Shows a short message at the bottom; failures in Arabic with their reason. */
  say(message: string): void;
  fail(error: unknown): void;
  /** Asks the menu to count the open reports again. */
  reportsChanged(): void;
}

export const ConsoleContext = createContext<ConsoleContextValue | null>(null);

export function useConsole(): ConsoleContextValue {
  const value = useContext(ConsoleContext);
  if (!value) throw new Error('useConsole outside the console');
  return value;
}

/** A toast helper that also signs out when the secret stops working. */
export function useSayings(onSignedOut: (reason: string) => void) {
  const [present] = useIonToast();
  const say = useCallback(
    (message: string) => void present({ message, duration: 2500, position: 'bottom', cssClass: 'console-toast' }),
    [present],
  );
  const fail = useCallback(
    (error: unknown) => {
      if (error instanceof OperatorFailure && (error.kind === 'wrong-secret' || error.kind === 'locked-out')) {
        onSignedOut(failureText(error));
        return;
      }
      console.warn('operator request failed', error instanceof Error ? error.message : error);
      say(failureText(error));
    },
    [say, onSignedOut],
  );
  return { say, fail };
}

/** One node read through the operator endpoints, with a way to read it again. */
export function useNode<T = unknown>(path: string): { value: T | null; loading: boolean; reload: () => Promise<void> } {
  const { api, fail } = useConsole();
  const [value, setValue] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);
  const reload = useCallback(async () => {
    try {
      setValue((await api.get(path)) as T | null);
    } catch (error) {
      fail(error);
    } finally {
      setLoading(false);
    }
  }, [api, path, fail]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { value, loading, reload };
}

/**
 * The save of a maintained record's form: a value the record's check
 * refuses shows its reason in `message` (beside the form) and nothing is
 * written; a checked one is written and `done` runs; a failed request says
 * why. Resolves with whether the record was written.
 */
export function useCheckedSave(): {
  message: string;
  save<T>(checked: Checked<T>, write: (value: T) => Promise<unknown>, done: (value: T) => unknown): Promise<boolean>;
} {
  const { fail } = useConsole();
  const [message, setMessage] = useState('');
  const save = useCallback(
    async <T,>(checked: Checked<T>, write: (value: T) => Promise<unknown>, done: (value: T) => unknown) => {
      if (!checked.ok) {
        setMessage(checked.message);
        return false;
      }
      setMessage('');
      try {
        await write(checked.value);
        await done(checked.value);
        return true;
      } catch (error) {
        fail(error);
        return false;
      }
    },
    [fail],
  );
  return { message, save };
}
