import type { MemoryCloud } from '../cloud/memory';

/** From now on the `nth` upload to the memory file store fails as a dropped line would; the others go through. */
export function failNthUpload(cloud: MemoryCloud, nth: number): void {
  let puts = 0;
  const realRef = cloud.storage.ref.bind(cloud.storage);
  cloud.storage.ref = (path) => {
    const ref = realRef(path);
    return {
      ...ref,
      put: async (data, metadata) => {
        puts += 1;
        if (puts === nth) throw new Error('the line dropped');
        return ref.put(data, metadata);
      },
    };
  };
}
