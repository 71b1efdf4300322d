import type { ReactElement } from 'react';
import { useNavigation } from '../nav/Navigator';

/**
 * The screen below the one under test, as the app opens it: its button
 * "open" pushes `screen`, so the back arrow and a pop come back here.
 */
export function Opener({ screen }: { screen: ReactElement }) {
  const nav = useNavigation();
  return (
    <div data-screen="Opener">
      <button type="button" onClick={() => nav.push(screen)}>
        open
      </button>
    </div>
  );
}
