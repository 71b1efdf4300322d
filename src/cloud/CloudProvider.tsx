import { createContext, useContext, type ReactNode } from 'react';
import type { Cloud } from './types';

const CloudContext = createContext<Cloud | null>(null);

/** Hands one cloud bundle to every screen below it. */
export function CloudProvider({ cloud, children }: { cloud: Cloud; children: ReactNode }) {
  return <CloudContext.Provider value={cloud}>{children}</CloudContext.Provider>;
}

/** The cloud services of the running app (memory in tests, the backend in the app). */
export function useCloud(): Cloud {
  const cloud = useContext(CloudContext);
  if (!cloud) throw new Error('useCloud() needs a <CloudProvider> above it');
  return cloud;
}
