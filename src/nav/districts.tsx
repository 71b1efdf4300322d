import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

/**
 * The districts the app has read at start, known to every screen on the stack: the home list's filter,
 * both posting forms and every fresh main shell take the list from here rather than from arguments
 * handed down screen to screen, so no path can lose it.
 */
interface KnownDistricts {
  readonly districts: readonly string[];
  remember(districts: readonly string[]): void;
}

const NONE: readonly string[] = [];
const DistrictsContext = createContext<KnownDistricts>({ districts: NONE, remember: () => {} });

/** A list worth keeping: at least one named district (never a list of empty texts). */
export const namesDistricts = (districts: readonly string[]): boolean => districts.some((d) => d.trim() !== '');

export function DistrictsProvider({ children, initial = NONE }: { children: ReactNode; initial?: readonly string[] }) {
  const [districts, setDistricts] = useState<readonly string[]>(initial);
  const remember = useCallback((next: readonly string[]) => {
    if (!namesDistricts(next)) return;
    setDistricts((known) => (known.length === next.length && known.every((d, i) => d === next[i]) ? known : next));
  }, []);
  const value = useMemo(() => ({ districts, remember }), [districts, remember]);
  return <DistrictsContext.Provider value={value}>{children}</DistrictsContext.Provider>;
}

/** The districts the app knows, and the way to tell it the list it has read. */
export const useKnownDistricts = (): KnownDistricts => useContext(DistrictsContext);

/** The districts the app knows: "الحى" first, then each district in the stored order. */
export const useDistrictList = (): readonly string[] => useKnownDistricts().districts;
