/*
 * Checks how a chat photo gets its storage path and what an upload leaves behind, with the
 * in-memory cloud standing in for storage and the encoder. The path tests go from a fixed name,
 * through a controlled random source, to real random names. The upload test then follows one
 * picked image through the encoder into the store and compares the returned address with the
 * stored file's own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCloud } from '../cloud/memory';
import { CHAT_PHOTO_QUALITY, chatPhotoPath, randomPhotoName, uploadChatPhoto } from './chat';

const CONVERSATION = { me: 'senderUid', peerId: 'receiverUid' };

describe('chat photo names', () => {
  afterEach(() => {
    // Without this the fixed byte source of one test would stay in place, and the test drawing 50
    // names would get the same name each time.
    vi.restoreAllMocks();
  });

  it('go under the sender, then the receiver', () => {
    expect(chatPhotoPath(CONVERSATION, '00ff')).toBe('PhotoChating/senderUid/receiverUid/00ff.jpg');
  });

  it('are 16 bytes of the secure random source, in hex', () => {
    const draw = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      // Multiples of 17 are the bytes 0x00, 0x11 up to 0xff, so each gives two equal digits; the
      // leading 00 is there only if single digits are padded.
      (array as Uint8Array).set(Array.from({ length: 16 }, (_, i) => i * 17));
      return array;
    });
    expect(randomPhotoName()).toBe('00112233445566778899aabbccddeeff');
    expect(draw).toHaveBeenCalledWith(expect.objectContaining({ length: 16 }));
  });

  it('differ from one photo to the next, also within one millisecond', () => {
    const paths = Array.from({ length: 50 }, () => chatPhotoPath(CONVERSATION));
    expect(new Set(paths).size).toBe(50);
    for (const path of paths)
      expect(path).toMatch(/^PhotoChating\/senderUid\/receiverUid\/[0-9a-f]{32}\.jpg$/);
  });
});

describe('uploadChatPhoto', () => {
  it('re-encodes the photo and stores it as the sender’s to the receiver, resolving with its address', async () => {
    const cloud = createMemoryCloud({ user: { uid: CONVERSATION.me } });
    const image = { name: 'IMG_0001.HEIC', type: 'image/heic', data: new Uint8Array([1, 2, 3]) };
    const address = await uploadChatPhoto({ storage: cloud.storage, jpeg: cloud.jpeg }, CONVERSATION, image);
    // The name is random, so the path is read back from the store; the empty default makes a
    // missing upload fail at the pattern below.
    const [path = ''] = cloud.storage.files();
    expect(path).toMatch(/^PhotoChating\/senderUid\/receiverUid\/[0-9a-f]{32}\.jpg$/);
    expect(cloud.storage.file(path)).toEqual({ data: new Uint8Array([1, 2, 3]), contentType: 'image/jpeg' });
    expect(cloud.jpeg.calls).toEqual([{ name: 'IMG_0001.HEIC', quality: CHAT_PHOTO_QUALITY }]);
    expect(address).toBe(await cloud.storage.ref(path).getDownloadURL());
  });
});
