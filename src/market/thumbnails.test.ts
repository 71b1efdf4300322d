import { describe, expect, it } from 'vitest';
import { hasThumbnailFolder, photoPathOfThumbnail, thumbnailPathFor } from './thumbnails';

describe('thumbnail names', () => {
  it.each<[string, string]>([
    ['myimage/U2021-03-07 09:05:42.120.jpg', 'myimage/thumbs/U2021-03-07 09:05:42.120.jpg'],
    ['myimage/U2021-03-07 09:05:42.120007.jpg', 'myimage/thumbs/U2021-03-07 09:05:42.120007.jpg'],
    // Names the app does not make keep their own name and extension.
    ['myimage/scan.png', 'myimage/thumbs/scan.png'],
    ['myimage/no-extension', 'myimage/thumbs/no-extension'],
    ['loose.jpg', 'thumbs/loose.jpg'],
  ])('%s → %s', (photo, thumbnail) => {
    expect(thumbnailPathFor(photo)).toBe(thumbnail);
    if (photo.startsWith('myimage/')) expect(photoPathOfThumbnail(thumbnail)).toBe(photo);
  });

  it.each<[string, string | null, boolean]>([
    // [path, the photo it is the thumbnail of, whether it is a photo that gets one]
    ['myimage/U2021.jpg', null, true],
    ['myimage/thumbs/U2021.jpg', 'myimage/U2021.jpg', false],
    // A file named "thumbs" is a photo like any other.
    ['myimage/thumbs', null, true],
    // Chat photos have no thumbnails, and there is no thumbnail of a thumbnail.
    ['PhotoChating/Uimg_1.jpg', null, false],
    ['PhotoChating/thumbs/Uimg_1.jpg', null, false],
    ['myimage/thumbs/thumbs/U2021.jpg', null, false],
    ['myimage/other/U2021.jpg', null, false],
    ['myimage/thumbs/', null, false],
    ['myimage/', null, false],
  ])('%s', (path, photo, getsOne) => {
    expect(photoPathOfThumbnail(path)).toBe(photo);
    expect(hasThumbnailFolder(path)).toBe(getsOne);
  });
});
