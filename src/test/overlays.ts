import { expect } from 'vitest';
import { waitFor } from '@testing-library/react';

/**
 * Waits until the Ionic alert in the page is up (its entrance finished), as a user sees it before
 * tapping one of its buttons. A tap while it is still coming in is a case of its own.
 */
export async function alertUp(): Promise<void> {
  await waitFor(() => expect((document.querySelector('ion-alert') as { presented?: boolean } | null)?.presented).toBe(true));
}
