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
