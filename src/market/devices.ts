/** The device each user last opened the list on (`Fcm-Token/<uid>`), where his push messages go. */
import type { Auth, Database, Messaging } from '../cloud/types';
import { deviceTokensNode } from './tree';

/**
 * Stores `token` as the user's only device: `set` replaces the record, so it
 * holds the device on which the user last opened the list.
 */
export async function storeToken(database: Database, uid: string, token: string): Promise<void> {
  await deviceTokensNode(database).child(uid).set({ Token: token });
}

/**
 * Asks for the token and the signed-in user together and writes the token
 * once both are known. Signed out, or without a token, nothing is written.
 * Never rejects: a failure goes to the log only.
 */
export async function storeDeviceToken(
  services: { messaging: Messaging; auth: Auth; database: Database },
): Promise<void> {
  try {
    const [token, user] = await Promise.all([services.messaging.getToken(), services.auth.currentUser()]);
    if (!token || !user) return;
    await storeToken(services.database, user.uid, token);
  } catch (error) {
    console.warn('the device token was not stored', error);
  }
}

/** How long sign-out waits for the token's removal before it goes on without it. */
export const FORGET_TOKEN_WAIT_MS = 4000;

/**
 * Removes the signed-in user's device record when it names this device, so
 * that his push messages stop coming here once he has signed out. Another
 * device's record (he opened the list elsewhere since) stays. Resolves once
 * the removal is done, refused, or has taken longer than
 * {@link FORGET_TOKEN_WAIT_MS} (offline: sign-out does not wait for the
 * network). Never rejects.
 */
export async function forgetDeviceToken(
  services: { messaging: Messaging; auth: Auth; database: Database },
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  const removal = (async () => {
    const [token, user] = await Promise.all([services.messaging.getToken(), services.auth.currentUser()]);
    if (!token || !user) return;
    const record = deviceTokensNode(services.database).child(user.uid);
    const stored = await record.child('Token').get();
    if (stored.val() === token) await record.remove();
  })().catch((error: unknown) => console.warn('the device token was not removed', error));
  await Promise.race([removal, wait(FORGET_TOKEN_WAIT_MS)]);
}
