// @vitest-environment node
/**
 * Attacks on the file store of the whole backend, as a client on the
 * network makes them against `startServer`: filling the disk from one
 * account, finding other people's chat photos, and taking the name of
 * another user's photo first. Each names what it tries and what must hold.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryJpegEncoder } from '../src/cloud/memory/device';
import { LocalFileStore } from '../src/cloud/local/storage';
import { uploadChatPhoto } from '../src/market/chat';
import type { StartOptions, StartedServer } from './main';
import { startAttackServer } from './test-support/attackServer';
import { signInByOutbox, type Session } from './test-support/signIn';

const KB = 1024;
/** A JPEG's first bytes, then zeros up to `size`. */
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4)]);

/** A seller of the stored market, with a photo and a chat photo from before chat photos were private. */
const SELLER = 'sellerOfTheSeed';
/**
 * Stored without the country code. The nearly full disk suite signs in with +966 in front of these
 * digits and expects the seeded uid back, so the seed's `cPhone` and that sign-in must share this
 * value.
 */
const SELLER_PHONE = '500000077';
const SEED_PHOTO = `myimage/${SELLER}2026-01-01 10:00:00.000.jpg`;
const FLAT_CHAT = `PhotoChating/${SELLER}img_1767261600000.jpg`;
const SEED_TOKEN = 'seed-token-photo';
const FLAT_TOKEN = 'seed-token-chat';

/**
 * The byte limit is 2,097,152, room for five photos of 409,600 bytes. Ten uploads a minute is
 * above five, so the flood test runs into the byte limit first; keep it that way when changing
 * either figure.
 */
const QUOTAS = { uploadsPerMinute: 10, bytesPerDay: 2 * 1024 * KB };

let root: string;
const servers: StartedServer[] = [];
let numbers = 0;
/**
 * Gives +966570000001, then +966570000002 and so on. The leading 57 keeps these numbers apart from
 * the seeded seller's, which starts with 50, so no attacker or victim signs in as the seller.
 */
const nextNumber = () => `+96657${String(++numbers).padStart(7, '0')}`;

/** A market seed with its files, as `startServer` imports it into an empty data folder. */
function writeSeed(): string {
  // Both suites write the seed into this same folder, so it has to be repeatable: the recursive
  // `mkdirSync` accepts folders that exist, and the files are overwritten with the same content.
  const seed = join(root, 'seed');
  mkdirSync(join(seed, 'files', 'myimage'), { recursive: true });
  mkdirSync(join(seed, 'files', 'PhotoChating'), { recursive: true });
  writeFileSync(
    join(seed, 'market.json'),
    JSON.stringify({ userdata: { [SELLER]: { cId: SELLER, cPhone: SELLER_PHONE, cName: 'معرض' } } }),
  );
  writeFileSync(
    join(seed, 'files.json'),
    JSON.stringify([
      { path: SEED_PHOTO, owner: SELLER, token: SEED_TOKEN },
      { path: FLAT_CHAT, owner: SELLER, token: FLAT_TOKEN },
    ]),
  );
  writeFileSync(join(seed, 'files', SEED_PHOTO), jpeg(KB));
  writeFileSync(join(seed, 'files', FLAT_CHAT), jpeg(KB));
  // Only this path is handed to the server; `files.json` and the `files` folder have to lie beside
  // it.
  return join(seed, 'market.json');
}

async function start(name: string, extra: Partial<StartOptions> = {}): Promise<StartedServer> {
  // `name` is the data folder under `root`, the same name `storedBytes` takes. `extra` is spread
  // last, so a caller can override the seed as well.
  const server = await startAttackServer(join(root, name), { seedFile: writeSeed(), ...extra });
  servers.push(server);
  return server;
}

/**
 * Encodes each segment by itself so the slashes stay separators: a space becomes %20 and a colon
 * %3A, both of which occur in the seeded photo's name.
 */
const encoded = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/** One HTTP call on the file store; `as` is a session or none. */
async function files(
  server: StartedServer,
  method: string,
  path: string,
  { as, body, query = '' }: { as?: Session | null; body?: Buffer; query?: string } = {},
): Promise<{ status: number; json: Record<string, unknown>; bytes: Buffer }> {
  const response = await fetch(`${server.url}/files/${encoded(path)}${query}`, {
    method,
    headers: as ? { authorization: `Bearer ${as.token}` } : {},
    ...(body ? { body: new Uint8Array(body) } : {}),
  });
  // A response body can be read only once, so it is taken as bytes and the JSON is parsed from
  // those. An answer of another type gets an empty `json`, so its `code` and `downloadURL` read as
  // undefined.
  const bytes = Buffer.from(await response.arrayBuffer());
  const json = response.headers.get('content-type')?.startsWith('application/json')
    ? JSON.parse(bytes.toString())
    : {};
  return { status: response.status, json, bytes };
}

/** The bytes of the files a data folder holds. */
function storedBytes(name: string): number {
  // Looks at the entries directly inside `files` only and counts whatever is there, imported seed
  // files included. Callers therefore compare a figure from before with one from after.
  const dir = join(root, name, 'files');
  return readdirSync(dir).reduce((sum, file) => sum + statSync(join(dir, file)).size, 0);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'korvel-file-attacks-'));
});

afterAll(async () => {
  // The servers close before their data folders under `root` are removed, so none is still using a
  // file being deleted.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  rmSync(root, { recursive: true, force: true });
});

describe('on a server with room on its disk', () => {
  let server: StartedServer;
  let attacker: Session;
  let victim: Session;
  let peer: Session;

  beforeAll(async () => {
    server = await start('roomy', { uploadQuotas: QUOTAS });
    attacker = await signInByOutbox(server.url, nextNumber());
    victim = await signInByOutbox(server.url, nextNumber());
    peer = await signInByOutbox(server.url, nextNumber());
  });

  it('one account firing 40 photos of 400 KB at once stores only its quota, and others upload on', async () => {
    const before = storedBytes('roomy');
    // All 40 uploads start before any reply is awaited. A quota that counted only finished uploads
    // would see no use yet and let too many through.
    const shots = Array.from({ length: 40 }, (_, i) =>
      files(server, 'PUT', `myimage/${attacker.uid}${1000 + i}.jpg`, { as: attacker, body: jpeg(400 * KB) }),
    );
    const replies = await Promise.all(shots);
    const stored = replies.filter((reply) => reply.status === 200).length;
    // 2,097,152 / 409,600 is 5.12, so five are stored and the other 35 must each get the 429.
    expect(stored).toBe(Math.floor(QUOTAS.bytesPerDay / (400 * KB)));
    expect(
      replies.filter((reply) => reply.status !== 200).map((reply) => [reply.status, reply.json.code]),
    ).toEqual(Array(40 - stored).fill([429, 'resource-exhausted']));
    // Checks the disk and not just the replies: five photos add 2,048,000 bytes, and a refused
    // upload that left part of its body behind would break the equality.
    expect(storedBytes('roomy') - before).toBe(stored * 400 * KB);

    expect(
      (await files(server, 'PUT', `myimage/${victim.uid}2026.jpg`, { as: victim, body: jpeg(KB) })).status,
    ).toBe(200);
    expect((await files(server, 'GET', SEED_PHOTO, { query: `?token=${SEED_TOKEN}` })).status).toBe(200);
  });

  it("a name starting with the victim's id is not the attacker's to take: the victim's upload still goes in", async () => {
    const name = `myimage/${victim.uid}2026-03-07 09:05:42.120.jpg`;
    // The attacker goes first, while the name is still free, so the refusal can only come from
    // whose name it is and not from a file already there.
    expect(await files(server, 'PUT', name, { as: attacker, body: jpeg(KB) })).toMatchObject({
      status: 403,
      json: { code: 'permission-denied' },
    });
    expect((await files(server, 'PUT', name, { as: victim, body: jpeg(KB) })).status).toBe(200);
  });

  describe("the victim's chat photo to his peer, sent as the app sends it", () => {
    let address: string;
    let path: string;
    beforeAll(async () => {
      // Uses the app's own client store and `uploadChatPhoto`, so the path under test is the one
      // the app builds; only the JPEG encoder is an in-memory one.
      const storage = new LocalFileStore({ baseUrl: server.url, token: () => victim.token });
      const image = { name: 'IMG_0001.jpg', type: 'image/jpeg', data: new Uint8Array(jpeg(2 * KB)) };
      address = await uploadChatPhoto(
        { storage, jpeg: new MemoryJpegEncoder() },
        { me: victim.uid, peerId: peer.uid },
        image,
      );
      // Drops the query and the /files/ prefix and undoes the URL encoding, because `files`
      // encodes the path again and would otherwise encode it twice.
      path = decodeURIComponent(new URL(address).pathname.slice('/files/'.length));
    });

    it('lies under sender and receiver with a name of 128 random bits', () => {
      // 32 hexadecimal digits of 4 bits each make the 128 bits.
      expect(path).toMatch(new RegExp(`^PhotoChating/${victim.uid}/${peer.uid}/[0-9a-f]{32}\\.jpg$`));
    });

    // The sessions are given as functions because this table is built while tests are collected,
    // before `beforeAll` has signed anyone in.
    it.each<[string, () => Session | null, number]>([
      ['a signed-out client', () => null, 401],
      ['a signed-in stranger', () => attacker, 403],
      ['the receiver', () => peer, 200],
    ])('%s asking for its address gets %i', async (_who, who, status) => {
      const reply = await files(server, 'GET', path, { as: who(), query: '?meta=url' });
      expect(reply.status).toBe(status);
      expect(reply.json.downloadURL !== undefined).toBe(status === 200);
    });

    it('a stranger guessing names in a ten-second window learns nothing', async () => {
      // Twenty names 500 ms apart cover the window. The stranger gets 403 for the real photo too,
      // so the same 403 here does not tell him whether a guessed name exists.
      const guesses = Array.from({ length: 20 }, (_, i) =>
        files(server, 'GET', `PhotoChating/${victim.uid}/${peer.uid}/img_${1767261600000 + i * 500}.jpg`, {
          as: attacker,
          query: '?meta=url',
        }),
      );
      expect(new Set((await Promise.all(guesses)).map((reply) => reply.status))).toEqual(new Set([403]));
    });

    it('its bytes come to whoever holds the address, as the message hands it over', async () => {
      const got = await fetch(address);
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).equals(jpeg(2 * KB))).toBe(true);
    });

    it('nobody uploads into the sender folder of another, nor flat as before', async () => {
      // The name has the accepted shape, since 'a' is a hexadecimal digit, so the refusal rests on
      // the sender folder. The second upload turns this round: the attacker's own id, but the flat
      // shape.
      const forged = `PhotoChating/${victim.uid}/${peer.uid}/${'a'.repeat(32)}.jpg`;
      expect((await files(server, 'PUT', forged, { as: attacker, body: jpeg(KB) })).status).toBe(403);
      expect(
        (
          await files(server, 'PUT', `PhotoChating/${attacker.uid}img_1767261600000.jpg`, {
            as: attacker,
            body: jpeg(KB),
          })
        ).status,
      ).toBe(403);
    });
  });

  it('a flat chat photo of before is still shown by its address, and its address is for signed-in users only', async () => {
    expect((await files(server, 'GET', FLAT_CHAT, { query: `?token=${FLAT_TOKEN}` })).status).toBe(200);
    expect((await files(server, 'GET', FLAT_CHAT, { query: '?meta=url' })).status).toBe(401);
    // Any signed-in user gets a flat photo's address, unlike the sender and receiver path above,
    // where a stranger gets 403.
    expect((await files(server, 'GET', FLAT_CHAT, { as: attacker, query: '?meta=url' })).status).toBe(200);
  });
});

describe('on a server whose disk is nearly full', () => {
  let server: StartedServer;
  let seller: Session;

  beforeAll(async () => {
    // A reserve no disk has: every new file finds the disk "nearly full".
    server = await start('full', { minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    seller = await signInByOutbox(server.url, `+966${SELLER_PHONE}`);
  });

  it('refuses new files with a clear error, and goes on serving, replacing by no more and deleting', async () => {
    // Establishes that the seller owns the seeded names; otherwise the uploads below could be
    // refused for ownership before the disk matters.
    expect(seller.uid).toBe(SELLER);
    expect(
      await files(server, 'PUT', `myimage/${SELLER}2026-02-01.jpg`, { as: seller, body: jpeg(KB) }),
    ).toMatchObject({
      status: 429,
      json: { code: 'resource-exhausted', message: expect.stringMatching(/disk space/) },
    });
    expect((await files(server, 'GET', SEED_PHOTO, { query: `?token=${SEED_TOKEN}` })).status).toBe(200);
    expect((await files(server, 'GET', SEED_PHOTO, { query: '?meta=url' })).status).toBe(200);
    // The new body is 1,024 bytes, exactly the size of the seeded photo, so the replacement takes
    // no more room. The delete comes last because the steps before it need the file.
    expect((await files(server, 'PUT', SEED_PHOTO, { as: seller, body: jpeg(KB) })).status).toBe(200);
    expect((await files(server, 'DELETE', SEED_PHOTO, { as: seller })).status).toBe(204);
  });
});
