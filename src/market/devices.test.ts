// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createMemoryCloud } from '../cloud/memory';
import { forgetDeviceToken } from './devices';

const UID = 'sellerUid';
/**
 * Has to equal the token the memory cloud's `getToken` answers: the record goes only when its
 * `Token` matches that.
 */
const THIS_DEVICE = 'memory-token-1';

describe('forgetDeviceToken', () => {
  it.each([
    ['the record names this device: removed', { Token: THIS_DEVICE }, null],
    ['the user opened the list on another device since: kept', { Token: 'other-device' }, { Token: 'other-device' }],
    ['no record: nothing written', null, null],
  ])('%s', async (_case, stored, left) => {
    // A `stored` of null leaves the tree empty, so the final read gives null too.
    const cloud = createMemoryCloud({
      user: { uid: UID },
      tree: stored === null ? {} : { 'Fcm-Token': { [UID]: stored } },
    });
    await forgetDeviceToken(cloud);
    expect((await cloud.database.ref(`Fcm-Token/${UID}`).get()).val()).toEqual(left);
  });

  it('signed out, it touches nothing', async () => {
    // No user here, so the function returns before it reads the record, even though the stored
    // token matches.
    const cloud = createMemoryCloud({ tree: { 'Fcm-Token': { [UID]: { Token: THIS_DEVICE } } } });
    await forgetDeviceToken(cloud);
    expect((await cloud.database.ref(`Fcm-Token/${UID}`).get()).val()).toEqual({ Token: THIS_DEVICE });
  });

  it('gives up waiting when the removal does not finish, without rejecting', async () => {
    const cloud = createMemoryCloud({ user: { uid: UID }, tree: { 'Fcm-Token': { [UID]: { Token: THIS_DEVICE } } } });
    // A token that never arrives keeps the removal pending, so only the wait can end the race.
    cloud.messaging.getToken = () => new Promise(() => {});
    let waited = 0;
    // Resolves at once instead of after 4000 ms, and notes the time asked for.
    await forgetDeviceToken(cloud, (ms) => {
      waited = ms;
      return Promise.resolve();
    });
    expect(waited).toBeGreaterThan(0);
  });
});
