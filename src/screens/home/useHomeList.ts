/**
 * The data and actions of the home list: departments, every advertisement
 * with its owner, the three strips and the five filter values. The screen
 * file only draws what this gives.
 */
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useCloud } from '../../cloud/CloudProvider';
import type { AdvNameClass } from '../../classes/AdvNameClass';
import type { DepartmentClass } from '../../classes/DepartmentClass';
import { hasExpired } from '../../classes/dates';
import { soldTimeIsOver } from '../../classes/sold';
import {
  ANY_DEPARTMENT,
  ANY_DISTRICT,
  ANY_MODEL,
  ANY_TYPE,
  CARS,
  departmentStrip,
  filterSearchResults,
  highlight,
  initialFilters,
  listedAdvertisement,
  modelYearChoices,
  readableAdvertisement,
  subDepartmentStrip,
  thirdLevelItems,
  withOthers,
  type FilterValues,
} from '../../classes/market';
import { mergeByCarrange, sortByCarrange } from '../../classes/sorting';
import { settings } from '../../settings';
import { advertisementsNode, departmentsNode, subDepartmentsNode, usersNode } from '../../market/tree';
import { readDepartments, readSubDepartments } from '../../market/catalogue';
import { readOwnerAdvertisements, removeExpiredAdvertisement } from '../../market/advertisements';
import {
  CARD_PAGE,
  followNewestCards,
  isCardIndexComplete,
  readCardPage,
  readRecord,
  type PageCursor,
} from '../../market/cards';
import { childrenOf } from '../../market/reads';
import { keepOwnRecordSynced } from '../../market/users';

export type Choice = 'district' | 'type' | 'model';

export interface HomeList {
  /** The advertisements shown, newest (largest ordering key) first. */
  shown: readonly AdvNameClass[];
  /** How many advertisements are loaded in all. */
  loaded: number;
  filters: FilterValues;
  modelChoices: readonly string[];
  departments: readonly DepartmentClass[];
  subDepartments: readonly DepartmentClass[];
  thirdLevel: readonly DepartmentClass[];
  subVisible: boolean;
  thirdVisible: boolean;
  modelVisible: boolean;
  emptyTextAllowed: boolean;
  tapDepartment(index: number): void;
  tapSubDepartment(index: number): void;
  tapThirdLevel(index: number): void;
  /** The search field's text changed. */
  search(query: string): void;
  choose(choice: Choice, value: string): void;
  /** The reset button (the screen scrolls the strip back itself). */
  reset(): void;
  /** Restart: the shown list becomes the whole list again. */
  restart(): void;
  /** The list's end is on screen: the next page of cards is read, where there is one. */
  loadMore(): void;
  /** True once the first read of the market has answered (with cards or none). */
  settled: boolean;
  /** Advertisements that arrived while the list was open, held above its head: how many the filters would show. */
  newCount: number;
  /** Puts the held advertisements into the list (the screen scrolls to the top itself). */
  showNew(): void;
  /** Where the department strips stand: the titles tapped, from the top strip down ("الكل" is none). */
  departmentPath: readonly string[];
}

/** Where the pages of one list stand: the cursor of the next page, and whether one is being read. */
interface PageSource {
  /** `null`: the whole market; else the department whose cards are read. */
  department: string | null;
  next: PageCursor | null;
  started: boolean;
  done: boolean;
  busy: boolean;
  /** The end was reached again while a read ran: the next page follows once it is done. */
  again: boolean;
}

/** Pages read in a row for one call while a filter finds nothing new in them. */
const PAGES_PER_CALL = 10;

const warn = (what: string) => (error: unknown) => console.warn(what, error);

/** Calls `flush` once per frame (or soon, where there are no frames) while items keep arriving. */
function frameBatcher<T>(flush: (batch: T[]) => void): { add(item: T): void; cancel(): void } {
  let pending: T[] = [];
  let handle: number | null = null;
  const run = () => {
    handle = null;
    const batch = pending;
    pending = [];
    flush(batch);
  };
  const hasFrames = typeof requestAnimationFrame === 'function' && typeof document !== 'undefined';
  return {
    add(item) {
      pending.push(item);
      if (handle === null) {
        handle = hasFrames ? requestAnimationFrame(run) : (setTimeout(run, 0) as unknown as number);
      }
    },
    cancel() {
      if (handle !== null) (hasFrames ? cancelAnimationFrame : clearTimeout)(handle);
      handle = null;
      pending = [];
    },
  };
}

export function useHomeList(districts: readonly string[]): HomeList {
  const { database, auth, storage } = useCloud();
  const modelChoices = useMemo(() => modelYearChoices(new Date().getFullYear()), []);

  // The two lists live in a ref so that every action works on the latest of
  // them; `version` redraws.
  const lists = useRef<{ full: AdvNameClass[]; shown: AdvNameClass[] }>({ full: [], shown: [] });
  const filtersRef = useRef<FilterValues>(initialFilters(districts));
  /** True from the first filtering until the reset: the shown list is the whole list before it. */
  const filtering = useRef(false);
  const [, setVersion] = useState(0);
  const redraw = useCallback(() => setVersion((v) => v + 1), []);

  const [departments, setDepartments] = useState<DepartmentClass[]>([]);
  const [subDepartments, setSubDepartments] = useState<DepartmentClass[]>([]);
  const [thirdLevel, setThirdLevel] = useState<DepartmentClass[]>([]);
  const [subVisible, setSubVisible] = useState(false);
  const [thirdVisible, setThirdVisible] = useState(false);
  const [modelVisible, setModelVisible] = useState(false);
  const [emptyTextAllowed, setEmptyTextAllowed] = useState(false);
  const [settled, setSettled] = useState(false);
  // Only the answer to the latest department tap may fill the sub-department strip.
  const departmentTap = useRef(0);
  const live = useRef(true);

  /** True once the list reads pages of the card index. */
  const paged = useRef(false);
  const byKey = useRef(new Map<string, AdvNameClass>());
  /** Cards newer than the list's head that came while it was open, by key, with the viewer they came for. */
  const held = useRef(new Map<string, AdvNameClass>());
  const heldFor = useRef<string | null>(null);
  const departmentPath = useRef<string[]>([]);
  const sources = useRef<{ all: PageSource; department: PageSource | null }>({
    all: { department: null, next: null, started: false, done: false, busy: false, again: false },
    department: null,
  });

  /** Puts cards into the whole list (a card read again replaces its old copy) and filters again. */
  const addCards = useCallback(
    (cards: readonly AdvNameClass[], uid: string | null) => {
      const fresh: AdvNameClass[] = [];
      let replaced = false;
      for (const adv of cards) {
        if (uid !== null && adv.ownerId === uid && hasExpired(adv.expires, new Date())) {
          // The owner's own device removes an expired advertisement, with its photos.
          void readRecord(database, adv.ownerId, adv.key).then((record) => {
            if (!record) return;
            const photos = typeof record.curilist === 'string' ? record.curilist : undefined;
            return removeExpiredAdvertisement({ database, storage }, adv.ownerId, adv.key, photos);
          }, warn('an expired advertisement could not be read'));
          continue;
        }
        // A sold advertisement leaves the market once its days with the sold mark are over,
        // also when the list already shows it (from the device's copy, or before the change).
        if (soldTimeIsOver(adv.soldAt, new Date(), settings.soldVisibleDays)) {
          if (byKey.current.delete(adv.key)) replaced = true;
          continue;
        }
        if (byKey.current.has(adv.key)) replaced = true;
        byKey.current.set(adv.key, adv);
        fresh.push(adv);
      }
      if (fresh.length === 0 && !replaced) return;
      const full = replaced
        ? sortByCarrange([...byKey.current.values()])
        : mergeByCarrange(lists.current.full, fresh);
      lists.current = {
        full,
        shown: filtering.current ? filterSearchResults(full, filtersRef.current) : full,
      };
      redraw();
    },
    [database, storage, redraw],
  );

  const dropCard = useCallback(
    (advKey: string) => {
      if (!byKey.current.delete(advKey)) return;
      lists.current = {
        full: lists.current.full.filter((adv) => adv.key !== advKey),
        shown: lists.current.shown.filter((adv) => adv.key !== advKey),
      };
      redraw();
    },
    [redraw],
  );

  /**
   * Reads the next page of the list in use (the department's when one is
   * chosen); while a filter shows less than a page, reads on, a few pages
   * at most per call.
   */
  const loadMore = useCallback(async function next(): Promise<void> {
    if (!paged.current) return;
    const source = sources.current.department ?? sources.current.all;
    if (source.done) return;
    if (source.busy) {
      // The list fires its end once per length: a call dropped now would never come again.
      source.again = true;
      return;
    }
    source.busy = true;
    const uid = await auth.currentUser().then(
      (user) => user?.uid ?? null,
      () => null,
    );
    try {
      for (let pages = 0; pages < PAGES_PER_CALL && !source.done && live.current; pages++) {
        const page = await readCardPage(database, {
          level: source.department === null ? null : 'cdepart',
          title: source.department ?? '',
          before: source.next,
        });
        source.started = true;
        if (live.current) setSettled(true);
        source.next = page.next;
        source.done = page.next === null;
        addCards(page.cards, uid);
        // A filtered list reads on until it fills a page.
        if (!filtering.current || lists.current.shown.length >= CARD_PAGE) break;
      }
    } catch (error) {
      console.warn('a page of cards could not be read', error);
    } finally {
      source.busy = false;
    }
    if (source.again && live.current) {
      source.again = false;
      void next();
    }
  }, [auth, database, addCards]);
  const loadMoreRef = useRef(loadMore);
  loadMoreRef.current = loadMore;

  /** The pages of one department, read from its own index, when a strip chooses one. */
  const chooseDepartmentPages = useCallback((department: string | null) => {
    if (!paged.current) return;
    const current = sources.current.department;
    if ((current?.department ?? null) === department) return;
    sources.current.department =
      department === null ? null : { department, next: null, started: false, done: false, busy: false, again: false };
    void loadMoreRef.current();
  }, []);

  useEffect(() => {
    live.current = true;
    const departmentsRef = departmentsNode(database);
    departmentsRef.keepSynced(true);
    readDepartments(database).then((snapshot) => {
      const records = childrenOf(snapshot);
      if (live.current) {
        setDepartments(departmentStrip(records.map((r) => r.value), settings.defaultDepartmentIcon));
      }
    }, warn('Departments read failed'));

    // The user's own record answers the posting flow's checks also without the link.
    void keepOwnRecordSynced(auth, database);
    const signedIn = auth.currentUser().then(
      (user) => user?.uid ?? null,
      () => null,
    );
    setEmptyTextAllowed(true);

    const arrivals = frameBatcher<AdvNameClass>((batch) => {
      if (!live.current) return;
      // Once the user has filtered, the shown list stays the records that match, while it loads too.
      const shownBatch = filtering.current ? filterSearchResults(batch, filtersRef.current) : batch;
      lists.current = {
        full: mergeByCarrange(lists.current.full, batch),
        shown: mergeByCarrange(lists.current.shown, shownBatch),
      };
      redraw();
    });

    const owners = usersNode(database);
    // Marked once, when the first owner is read, not once per advertisement.
    let ownersSynced = false;
    const handle = (ownerId: string, advKey: string, record: unknown, uid: string | null) => {
      const adv = readableAdvertisement(record);
      if (!adv) return;
      if (uid !== null && adv.ownerId === uid && hasExpired(adv.expires, new Date())) {
        // The owner's own device removes an expired advertisement, at the
        // key it was read under: the key the record names itself may be empty or
        // name another advertisement. Only a record stored under the
        // signed-in user is removed. Its photos go only once the record is
        // gone, so no live record points at missing files.
        if (ownerId !== uid || advKey === '') return;
        void removeExpiredAdvertisement({ database, storage }, ownerId, advKey, adv.photoList);
        return;
      }
      if (soldTimeIsOver(adv.soldAt, new Date(), settings.soldVisibleDays)) return;
      if (!ownersSynced) {
        owners.keepSynced(true);
        ownersSynced = true;
      }
      owners
        .child(adv.ownerId)
        .get()
        .then((user) => {
          const listed = listedAdvertisement(record, user.val());
          if (listed && live.current) arrivals.add(listed);
        }, warn(`userdata/${adv.ownerId} read failed`));
    };

    const readWhole = () => {
      const advdata = advertisementsNode(database);
      advdata.keepSynced(true);
      advdata.get().then((snapshot) => {
        if (!live.current) return;
        setSettled(true);
        lists.current = { ...lists.current, shown: [] };
        redraw();
        snapshot.forEach((owner) => {
          const ownerId = owner.key as string;
          Promise.all([readOwnerAdvertisements(database, ownerId), signedIn]).then(([records, uid]) => {
            if (!live.current) return;
            for (const { key, value } of childrenOf(records)) handle(ownerId, key, value, uid);
          }, warn(`advdata/${ownerId} read failed`));
        });
      }, warn('advdata read failed'));
    };

    // The newest page is asked for at once, beside the index mark (one round trip less at
    // start); what it brings waits until the mark says the list reads pages.
    const early: AdvNameClass[] = [];
    const takeCard = (adv: AdvNameClass) =>
      void signedIn.then((uid) => {
        if (!live.current) return;
        if (!paged.current) {
          early.push(adv);
          return;
        }
        // A card newer than the list's head is held until the user asks for it, so the
        // card the user is reading never moves by itself; a change of a card shown applies.
        const head = lists.current.full[0];
        if (
          !byKey.current.has(adv.key) &&
          (held.current.has(adv.key) || (sources.current.all.started && head && adv.carrange > head.carrange))
        ) {
          held.current.set(adv.key, adv);
          heldFor.current = uid;
          redraw();
          return;
        }
        addCards([adv], uid);
      });
    // Following keeps the newest page, so the first page's read is answered from that copy.
    let stopFollowing: (() => void) | null = followNewestCards(
      database,
      { count: CARD_PAGE },
      {
        onCard: takeCard,
        onGone: (advKey) => {
          if (!live.current) return;
          if (held.current.delete(advKey)) redraw();
          dropCard(advKey);
        },
        onError: warn('the newest cards could not be followed'),
      },
    );
    // With a complete card index the list reads pages of cards; without one, every record as before.
    isCardIndexComplete(database)
      .catch(() => false)
      .then((complete) => {
        if (!live.current) return;
        if (!complete) {
          stopFollowing?.();
          stopFollowing = null;
          readWhole();
          return;
        }
        paged.current = true;
        lists.current = { ...lists.current, shown: [] };
        void signedIn.then((uid) => live.current && addCards(early.splice(0), uid));
        void loadMoreRef.current();
      }, warn('the card index could not be read'));

    return () => {
      live.current = false;
      arrivals.cancel();
      stopFollowing?.();
    };
  }, [database, auth, storage, redraw, addCards, dropCard]);

  /**
   * The shown list becomes the records of the whole list that match the
   * five values now, drawn in a transition so typing stays quick; with
   * pages, too few matches read the next pages.
   */
  const runFilter = useCallback(() => {
    filtering.current = true;
    lists.current = {
      ...lists.current,
      shown: filterSearchResults(lists.current.full, filtersRef.current),
    };
    startTransition(redraw);
    if (paged.current && lists.current.shown.length < CARD_PAGE) void loadMoreRef.current();
  }, [redraw]);

  const restart = useCallback(() => {
    filtering.current = false;
    lists.current = { ...lists.current, shown: [...lists.current.full] };
    redraw();
  }, [redraw]);

  const setFilters = useCallback((change: Partial<FilterValues>) => {
    filtersRef.current = { ...filtersRef.current, ...change };
  }, []);

  const filterByDepartment = useCallback(
    (title: string) => {
      setFilters({ department: title });
      runFilter();
    },
    [runFilter, setFilters],
  );

  const tapDepartment = useCallback(
    (index: number) => {
      const item = departments[index];
      if (!item) return;
      setDepartments(highlight(departments, index));
      departmentPath.current = item.title === ANY_DEPARTMENT ? [] : [item.title];
      chooseDepartmentPages(item.title === ANY_DEPARTMENT ? null : item.title);
      filterByDepartment(item.title);
      setSubDepartments([]);
      setThirdVisible(false);

      const tap = ++departmentTap.current;
      const title = item.title;
      const finish = (subs: DepartmentClass[]) => {
        if (!live.current || tap !== departmentTap.current) return;
        const withModel = title !== ANY_DEPARTMENT && subs.length > 0 && title === CARS;
        if (title !== ANY_DEPARTMENT && subs.length > 0) {
          setSubDepartments(withOthers(subs, title, settings.defaultSubDepartmentIcon));
          setSubVisible(true);
        } else {
          setSubDepartments(subs);
          setSubVisible(false);
        }
        setModelVisible(withModel);
        // A model year no longer on screen no longer filters: the list is filtered again without it.
        if (!withModel && filtersRef.current.model !== ANY_MODEL) {
          setFilters({ model: ANY_MODEL });
          runFilter();
        }
        redraw();
      };
      const subsRef = subDepartmentsNode(database);
      subsRef.keepSynced(true);
      // A title that cannot be a key has no sub-departments: the read is refused.
      readSubDepartments(database, title).then(
        (snapshot) => finish(subDepartmentStrip(childrenOf(snapshot).map((r) => r.value))),
        (error: unknown) => {
          console.warn(`the sub-departments of ${title} could not be read`, error);
          finish([]);
        },
      );
    },
    [database, departments, filterByDepartment, redraw, runFilter, setFilters, chooseDepartmentPages],
  );

  const tapSubDepartment = useCallback(
    (index: number) => {
      const item = subDepartments[index];
      if (!item) return;
      setSubDepartments(highlight(subDepartments, index));
      departmentPath.current = [...departmentPath.current.slice(0, 1), item.title];
      filterByDepartment(item.title);
      const pieces = thirdLevelItems(item.subtitle);
      if (item.title !== ANY_DEPARTMENT && pieces.length > 0) {
        setThirdLevel(withOthers(pieces, item.title, settings.defaultSubDepartmentIcon));
        setThirdVisible(true);
      } else {
        setThirdLevel(pieces);
        setThirdVisible(false);
      }
    },
    [subDepartments, filterByDepartment],
  );

  const tapThirdLevel = useCallback(
    (index: number) => {
      const item = thirdLevel[index];
      if (!item) return;
      setThirdLevel(highlight(thirdLevel, index));
      departmentPath.current = [...departmentPath.current.slice(0, 2), item.title];
      setFilters({ department: item.title });
      runFilter();
    },
    [thirdLevel, runFilter, setFilters],
  );

  const search = useCallback(
    (query: string) => {
      setFilters({ query });
      runFilter();
    },
    [runFilter, setFilters],
  );

  const choose = useCallback(
    (choice: Choice, value: string) => {
      setFilters({ [choice]: value });
      runFilter();
    },
    [runFilter, setFilters],
  );

  const reset = useCallback(() => {
    filtersRef.current = {
      query: '',
      district: ANY_DISTRICT,
      type: ANY_TYPE,
      department: ANY_DEPARTMENT,
      model: ANY_MODEL,
    };
    chooseDepartmentPages(null);
    runFilter();
    filtering.current = false;
    filtersRef.current = initialFilters(districts);
    departmentPath.current = [];
    setSubVisible(false);
    setThirdVisible(false);
    redraw();
  }, [districts, runFilter, redraw, chooseDepartmentPages]);

  const loadNext = useCallback(() => void loadMore(), [loadMore]);

  const showNew = useCallback(() => {
    if (held.current.size === 0) return;
    const cards = [...held.current.values()];
    held.current.clear();
    addCards(cards, heldFor.current);
    redraw();
  }, [addCards, redraw]);
  const heldCards = [...held.current.values()];
  const newCount = filtering.current ? filterSearchResults(heldCards, filtersRef.current).length : heldCards.length;

  return {
    shown: lists.current.shown,
    loaded: lists.current.full.length,
    filters: filtersRef.current,
    modelChoices,
    departments,
    subDepartments,
    thirdLevel,
    subVisible,
    thirdVisible,
    modelVisible,
    emptyTextAllowed,
    tapDepartment,
    tapSubDepartment,
    tapThirdLevel,
    search,
    choose,
    reset,
    restart,
    loadMore: loadNext,
    settled,
    newCount,
    showNew,
    departmentPath: departmentPath.current,
  };
}
