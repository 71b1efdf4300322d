import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { renderScreen } from '../../test/renderScreen';
import { ProfileUserVeiw, STATUS_LABEL } from './profileUserVeiw';
import { CHAT_LABEL, ORDINARY_MEMBER, SIGN_IN_FIRST } from '../../market/texts';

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
  vi.restoreAllMocks();
  cleanup();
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
  });

  // The opener's average may predate a rating given since: the record read on opening decides.
  it.each<[string, JsonMap | null, boolean, string]>([
    ['a rating given since the opener read the totals', { cId: 'seller', rating: '11.0', custRate: 3 }, false, 'التقييم 3.5 من 5'],
    ['a record without totals', { cId: 'seller' }, false, 'التقييم 0 من 5'],
    ['totals stored as a number', { cId: 'seller', rating: 9, custRate: 2 }, false, 'التقييم 4.5 من 5'],
    ['no record at all: the opener’s average', null, false, 'التقييم 1 من 5'],
    ['a read that fails: the opener’s average', { cId: 'seller', rating: '11.0', custRate: 3 }, true, 'التقييم 1 من 5'],
  ])('the stars for %s', async (_case, record, failing, label) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cloud = createMemoryCloud({
      tree: { userdata: { viewer: { cId: 'viewer' }, ...(record ? { seller: record } : {}) } },
      user: { uid: 'viewer' },
    });
    if (failing) cloud.database.failReads((path) => (path.startsWith('userdata/seller') ? 'denied' : null));
    renderScreen(<ProfileUserVeiw userId="seller" userName="سعد" userRating={1} />, { cloud });
    await waitFor(() => expect(screen.getByRole('img').getAttribute('aria-label')).toBe(label));
    // Once the read has been answered, either way.
    if (failing) await waitFor(() => expect(warn).toHaveBeenCalled());
    else await waitFor(() => expect(status()).toBe(ORDINARY_MEMBER));
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(label);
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
    await waitFor(() => expect(status()).toBe(ORDINARY_MEMBER));
    fireEvent.click(screen.getByText(CHAT_LABEL));
    const chat = await waitFor(() => {
      const found = document.querySelector('[data-screen="ChatPage"]');
      if (!found) throw new Error('no chat');
      return found;
    });
    expect((chat as HTMLElement).dataset).toMatchObject({ peerId: 'seller', peerName: 'سعد' });
    cleanup();

    renderScreen(<ProfileUserVeiw userId="seller" userName="سعد" userRating={3.5} />, { tree: TREE });
    fireEvent.click(screen.getByText(CHAT_LABEL));
    await waitFor(() => expect(toasts()).toEqual([SIGN_IN_FIRST]));
    expect(document.querySelector('[data-screen="ChatPage"]')).toBeNull();
  });
});
