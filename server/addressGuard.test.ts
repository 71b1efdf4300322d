// @vitest-environment node
/**
 * Photo addresses in users' writes under the rules file and the address
 * guard: relative ones, and absolute ones on the host the writer reached
 * the server at or on a configured host, are stored; any other host is
 * refused, while addresses a record already held are kept.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap, WriteValue } from '../src/cloud/types';
import { writePhotoList } from '../src/classes/photos';
import { cardOf } from '../src/market/cards';
import { sendUpdate } from '../src/market/chat';
import { carAdvertisement } from '../src/test/fixtures';
import { hostOf } from './addressGuard';
import { ServerDatabase, type Caller } from './database';
import { loadRulesFile } from './rules';
import { TreeStore } from './store';
import { refusal } from './test-support/refusal';
import { RULES_FILE } from './test-support/rulesDatabase';

const OWNER = 'ownerxxxxxxxxxxxxxxxxxxxxxxx';
const BUYER = 'buyerxxxxxxxxxxxxxxxxxxxxxxx';
const ADV = '-Naddress00000000001';
/**
 * Already in the seeded market, while ADV is not, so a null at ADV's path after a refusal shows
 * that nothing was stored there.
 */
const OLD_ADV = '-Naddress00000000002';
/**
 * Months count from 0, so this is 7 March 2021, 09:05:42, the same time as in the file names
 * `photo` builds.
 */
const NOW = new Date(2021, 2, 7, 9, 5, 42);
/**
 * Carries a port because the writer's host is compared port and all: `market.example:9999` is a
 * different host from this one.
 */
const SERVER = 'market.example:8443';

/**
 * `n` ends the milliseconds and the token, so photo(0) and photo(1) are different addresses. Keep
 * it to one digit, or the name gets more than three millisecond digits. Without an origin the
 * address is relative.
 */
const photo = (n: number, origin = '') =>
  `${origin}/files/myimage/${OWNER}2021-03-07%2009%3A05%3A42.12${n}.jpg?token=t${n}`;
const FIREBASE =
  'https://firebasestorage.googleapis.com/v0/b/korvel.appspot.com/o/myimage%2Fold.jpg?alt=media&token=abc';

const MARKET: JsonMap = {
  userdata: { [OWNER]: { cId: OWNER, cName: 'معرض الريم' }, [BUYER]: { cId: BUYER, cName: 'سعد' } },
  advdata: {
    [OWNER]: {
      [OLD_ADV]: carAdvertisement(OWNER, OLD_ADV, {
        curi: FIREBASE,
        curilist: `[${FIREBASE}]`,
        cthumb: FIREBASE,
      }),
    },
  },
};

/**
 * An empty list and no list differ here: `[]` is passed on and configures no host, while
 * `undefined` leaves the option out, so the database applies its own default. The loopback case
 * depends on the second.
 */
function market(fileHosts?: readonly string[]) {
  const db = new ServerDatabase({
    store: TreeStore.open(':memory:'),
    rules: loadRulesFile(RULES_FILE),
    now: () => NOW.getTime(),
    log: () => {},
    ...(fileHosts ? { fileHosts } : {}),
  });
  // The seed goes in by the import and not as a user's write, which is how OLD_ADV comes to hold
  // addresses on a host that no test configures.
  db.importIfEmpty(MARKET);
  return db;
}

/** The owner's post as the app writes it: the record and its card in one update from the root. */
function post(photos: readonly string[], thumb?: string): Record<string, WriteValue> {
  const record = carAdvertisement(OWNER, ADV, {
    curi: photos[0] ?? 'a',
    curilist: writePhotoList(photos),
    ...(thumb ? { cthumb: thumb } : {}),
  });
  // The keys are paths from the root, so the update has to be made at ''. The guard looks at both
  // places, as the card repeats photo addresses of the record.
  return {
    [`advdata/${OWNER}/${ADV}`]: record,
    [`advcards/${ADV}`]: cardOf(record, (MARKET.userdata as JsonMap)[OWNER]),
  };
}

/**
 * Without a host the key is left out altogether, and the guard then has no writer's host to
 * compare with, as for a caller in this process.
 */
const owner = (host?: string): Caller => ({ uid: OWNER, ...(host ? { host } : {}) });

describe('hostOf', () => {
  // `http:evil.test/…` is why hostOf tries two bases: against the http base it is a relative path
  // and keeps that base's host, but against the https base it names evil.test. Port 443 vanishes
  // as the default of https, and the data address yields null for its scheme, not for being
  // relative.
  it.each<[string, string | null]>([
    ['/files/myimage/a.jpg?token=t', null],
    ['a', null],
    ['', null],
    ['https://evil.test/files/myimage/a.jpg?token=t', 'evil.test'],
    ['HTTP://Evil.Test:8080/x', 'evil.test:8080'],
    ['https://market.example:443/x', 'market.example'],
    ['//evil.test/files/a/b', 'evil.test'],
    ['/\\evil.test/files/a/b', 'evil.test'],
    ['http:evil.test/files/a/b', 'evil.test'],
    [' https://evil.test/x', 'evil.test'],
    ['data:image/png;base64,AAAA', null],
  ])('%s names %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});

describe('photo addresses in a user’s write', () => {
  it.each<[string, Caller, readonly string[] | undefined, readonly string[], string | undefined]>([
    ['relative addresses', owner(), [], [photo(0), photo(1)], photo(0)],
    [
      'addresses on the host the writer reached the server at',
      owner(SERVER),
      [],
      [photo(0, `https://${SERVER}`)],
      photo(0, `https://${SERVER}`),
    ],
    [
      'addresses on a configured host',
      owner(SERVER),
      ['cdn.example'],
      [photo(0, 'https://cdn.example')],
      undefined,
    ],
    [
      'addresses on a configured host and port',
      owner(),
      ['cdn.example:9000'],
      [photo(0, 'http://cdn.example:9000')],
      undefined,
    ],
    [
      'loopback addresses of a caller in this process',
      owner(),
      undefined,
      [photo(0, 'http://127.0.0.1:8080')],
      undefined,
    ],
  ])('stores %s', (_what, caller, hosts, photos, thumb) => {
    const db = market(hosts);
    db.update(caller, '', post(photos, thumb));
    // Reading the list back proves that an accepted address is stored exactly as written, not
    // turned into a relative one.
    expect(db.get('operator', `advdata/${OWNER}/${ADV}/curilist`)).toBe(writePhotoList(photos));
  });

  // Each post has one kind of fault. In the second row the cover is photo(0), which is relative,
  // so only the check of the list's entries can refuse it; in the third only the thumbnail can.
  it.each<[string, Caller, readonly string[] | undefined, Record<string, WriteValue>]>([
    ['a cover photo on another host', owner(SERVER), [], post([photo(0, 'https://evil.test')])],
    [
      'one address of the list on another host',
      owner(SERVER),
      [],
      post([photo(0), photo(1, 'https://evil.test')]),
    ],
    ['a thumbnail on another host', owner(SERVER), [], post([photo(0)], photo(9, 'https://evil.test'))],
    ['the writer’s host on another port', owner(SERVER), [], post([photo(0, 'https://market.example:9999')])],
    [
      'a configured host on another port',
      owner(),
      ['cdn.example:9000'],
      post([photo(0, 'https://cdn.example:9001')]),
    ],
    [
      'a loopback address from a server on the network',
      owner(SERVER),
      [],
      post([photo(0, 'http://127.0.0.1')]),
    ],
    [
      'a chat photo on another host',
      { uid: BUYER, host: SERVER },
      [],
      sendUpdate(
        { me: BUYER, peerId: OWNER },
        { img: `https://evil.test/files/PhotoChating/${BUYER}img_1.jpg?token=t`, ownName: 'سعد', at: NOW },
        { copyA: '-Naddress00000000011', copyB: '-Naddress00000000012', alarm: '-Naddress00000000013' },
      ),
    ],
  ])('refuses %s and stores nothing', (_what, caller, hosts, values) => {
    const db = market(hosts);
    const error = refusal(() => db.update(caller, '', values));
    expect(error.code).toBe('permission-denied');
    // The code alone would not tell which check refused the write; this wording comes from the
    // address guard.
    expect(error.message).toMatch(/names the host/);
    expect(db.get('operator', `advdata/${OWNER}/${ADV}`)).toBeNull();
    expect(db.get('operator', 'Chats')).toBeNull();
  });

  it('keeps the addresses a record already held when its owner edits it, and refuses a new one beside them', () => {
    const db = market([]);
    const at = `advdata/${OWNER}/${OLD_ADV}`;
    // A write to curilist makes the guard look at the record's other address fields too, so the
    // untouched cover and thumbnail pass only because the record held them before.
    db.update(owner(SERVER), at, { ctitle: 'كامري معدلة', curilist: `[${FIREBASE}, ${photo(0)}]` });
    db.update(owner(SERVER), at, { curi: photo(0), cthumb: FIREBASE });
    // The old address stands first in the list, so if it were not kept, the message would name its
    // host instead of evil.test.
    expect(
      refusal(() =>
        db.update(owner(SERVER), at, { curilist: `[${FIREBASE}, ${photo(5, 'https://evil.test')}]` }),
      ).message,
    ).toMatch(/evil\.test/);
  });

  it('does not check the operator', () => {
    const db = market([]);
    // The same kind of address, with no host configured, is refused when the owner writes it.
    db.update('operator', '', post([photo(0, 'https://elsewhere.example')]));
    expect(db.get('operator', `advcards/${ADV}/curi`)).toBe(photo(0, 'https://elsewhere.example'));
  });
});
