import { createContext, useCallback, useContext, useEffect, useState } from 'react';
import { useIonToast } from '@ionic/react';
import { failureText, OperatorFailure, type OperatorApi } from './api';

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
