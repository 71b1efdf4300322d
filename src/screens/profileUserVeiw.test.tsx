/*
 * Renders the seller profile against an in-memory cloud and checks what a signed-in and a
 * signed-out viewer get. The name and rating come from props, while the member status comes from
 * the `ranking` read that follows the current-user answer, so the tests wait for the status before
 * relying on the viewer being known. Toasts and the chat are looked up in the whole document,
 * which is why each render has to be cleared away before the next.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryCloud } from '../cloud/memory';
import type { JsonMap } from '../cloud/types';
import { renderScreen } from '../test/renderScreen';
import { CHAT_LABEL, ORDINARY_MEMBER, ProfileUserVeiw, SIGN_IN_FIRST, STATUS_LABEL } from './profileUserVeiw';

/**
 * The seller's stored `rating` and `custRate` differ from the 3.5 passed as a prop, so the star
 * label proves that the screen shows the prop.
 */
const TREE: JsonMap = {
  userdata: {
    seller: { cId: 'seller', cName: 'سعد', rating: '7.0', custRate: 2 },
    star: { cId: 'star', cName: 'معرض النجم', ranking: 'عضو مميز' },
    viewer: { cId: 'viewer', cName: 'خالد' },
  },
};

const status = () => screen.getByTestId('member-status').textContent;
/** The status row as read, right to left. */
const statusRow = () => screen.getByTestId('member-status').parentElement?.textContent;
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((toast) => (toast as HTMLElement & { message?: string }).message);

afterEach(() => {
  cleanup();
  // toasts() searches the whole document, so a toast left behind would be counted in the next
  // test.
  for (const overlay of document.querySelectorAll('ion-toast')) overlay.remove();
});

describe('the seller profile', () => {
  it.each([
    ['a user without ranking', 'seller', ORDINARY_MEMBER],
    ['a user with a ranking', 'star', 'عضو مميز'],
  ])('shows the member status of %s to a signed-in viewer', async (_case, userId, shown) => {
    renderScreen(<ProfileUserVeiw userId={userId} userName="سعد" userRating={3.5} />, {
      tree: TREE,
      user: { uid: 'viewer' },
    });
    await waitFor(() => expect(status()).toBe(shown));
    expect(statusRow()).toBe(`${STATUS_LABEL} [${shown}]`);
    expect(screen.getByRole('heading').textContent).toBe('سعد');
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('التقييم 3.5 من 5');
  });

  it('reads nothing for a signed-out viewer: the status stays empty', async () => {
    const cloud = createMemoryCloud({ tree: TREE });
    const reads: string[] = [];
    cloud.database.failReads((path) => {
      reads.push(path);
      return null;
    });
    renderScreen(<ProfileUserVeiw userId="seller" userRating={0} />, { cloud });
    await cloud.auth.currentUser();
    // A zero timer runs after the pending promise callbacks, so a read started by the current-user
    // answer would be in `reads` by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads).toEqual([]);
    expect(status()).toBe('');
    expect(screen.getByRole('heading').textContent).toBe('');
  });

  it('opens the chat with the owner, and asks a signed-out viewer to sign in first', async () => {
    renderScreen(<ProfileUserVeiw userId="seller" userName="سعد" userRating={3.5} />, {
      tree: TREE,
      user: { uid: 'viewer' },
    });
    // The viewer's id is set just before the ranking read starts, so a shown status means the id
    // is known. A click before that would bring the sign-in toast instead of the chat.
    await waitFor(() => expect(status()).toBe(ORDINARY_MEMBER));
    fireEvent.click(screen.getByText(CHAT_LABEL));
    const chat = await waitFor(() => {
      const found = document.querySelector('[data-screen="ChatPage"]');
      if (!found) throw new Error('no chat');
      return found;
    });
    expect((chat as HTMLElement).dataset).toMatchObject({ peerId: 'seller', peerName: 'سعد' });
    // Without this the first chat would still be in the document and the final null check would
    // fail.
    cleanup();

    renderScreen(<ProfileUserVeiw userId="seller" userName="سعد" userRating={3.5} />, { tree: TREE });
    fireEvent.click(screen.getByText(CHAT_LABEL));
    await waitFor(() => expect(toasts()).toEqual([SIGN_IN_FIRST]));
    expect(document.querySelector('[data-screen="ChatPage"]')).toBeNull();
  });
});
