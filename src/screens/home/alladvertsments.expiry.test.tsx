/*
 * Stores one advertisement past its expiry beside two live ones of the signed-in owner, draws the
 * home list over an in-memory cloud, and checks what is left in the database, in the photo storage
 * and on screen. The expired record sits under the key `old` while its `chead` holds something
 * else, so the cases tell the key a record was read under from the key it claims.
 */
import { waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { describe, expect, it } from 'vitest';
import { createMemoryCloud } from '../../cloud/memory';
import type { JsonMap } from '../../cloud/types';
import { minuteStamp } from '../../classes/dates';
import { carAdvertisement } from '../../test/fixtures';
import { renderScreen } from '../../test/renderScreen';
import { AllAdvertesmenta } from './alladvertsments';

const DAY = 24 * 60 * 60 * 1000;
const daysAgo = (days: number) => minuteStamp(new Date(Date.now() - days * DAY));
const fresh = (owner: string, key: string, carrange: number) =>
  carAdvertisement(owner, key, { carrange, cdate: daysAgo(1), ctitle: key });

/**
 * Virtuoso measures its viewport and rows to decide how many to render. Fixed sizes give it room
 * for about 14 rows (2000 / 142), more than the tests need.
 */
function Mock({ children }: { children: ReactNode }) {
  return <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 142 }}>{children}</VirtuosoMockContext.Provider>;
}

const titles = () => [...document.querySelectorAll('.ad-card__title')].map((node) => node.textContent);

/**
 * An expired advertisement of the signed-in owner is removed where it is
 * stored, whatever its own `chead` says.
 */
describe("the home list's removal of the owner's expired advertisements", () => {
  it.each([
    ['names another live advertisement of the owner', 'live'],
    ['is empty', ''],
    ['names an advertisement that does not exist', 'nowhere'],
  ])('removes the record at the key it was read under when its chead %s', async (_case, chead) => {
    const photo = 'myimage/old.jpg';
    const cloud = createMemoryCloud({ user: { uid: 'u1' }, blobUrls: false });
    await cloud.storage.ref(photo).put(new Uint8Array([0xff, 0xd8]));
    // The photo is uploaded first because the record's `curilist` has to carry its download
    // address.
    const url = await cloud.storage.ref(photo).getDownloadURL();
    const kept: JsonMap = { live: fresh('u1', 'live', 300), other: fresh('u1', 'other', 200) };
    cloud.database.seed({
      userdata: { u1: { cId: 'u1', cName: 'سعد' } },
      advdata: {
        u1: {
          ...kept,
          old: carAdvertisement('u1', chead, { carrange: 100, cdate: daysAgo(61), curilist: `[${url}]` }),
        },
      },
    });
    renderScreen(
      <Mock>
        <AllAdvertesmenta />
      </Mock>,
      { districts: ['الحى'], cloud },
    );

    // Comparing the whole node catches a removal that goes by `chead`: in the first case that
    // would take `live` and leave `old`.
    await waitFor(() => expect(cloud.database.toJSON()?.advdata).toEqual({ u1: kept }));
    await waitFor(() => expect(cloud.storage.files()).toEqual([]));
    await waitFor(() => expect(titles()).toEqual(['live', 'other']));
  });
});
