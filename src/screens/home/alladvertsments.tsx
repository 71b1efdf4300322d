/*
 * Draws the home screen: a search field, filter drop-downs, up to three department strips and a
 * virtualized card list, all fed by the state that useHomeList returns. Input goes to that hook's
 * handlers, and its shown list, arrival count and visibility flags come back as what is drawn.
 * Callbacks handed to the memoized card list and the drop-downs are kept stable, so typing does
 * not redraw the cards. Saving a search reads the user's stored searches first and writes only
 * when the new one is neither a duplicate nor over the limit. The first page drawn by the backend
 * gives way once cards or a settled empty result appear, or when a timer runs out.
 */
import { lazy, memo, useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  IonContent,
  IonIcon,
  IonPage,
  type RefresherEventDetail,
} from '@ionic/react';
import { arrowUp, bookmarkOutline, closeCircle, listOutline, refresh, search as searchIcon } from 'ionicons/icons';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { TYPE_CHOICES } from '../../classes/market';
import type { AdvNameClass } from '../../classes/AdvNameClass';
import { useNavigation } from '../../nav/Navigator';
import { AdvProlile, FragmentVovi1, prefetchAfterFirstCard } from '../../screenRegistry';
import { AdCard, type AdvOpening } from '../../widgets/AdCard';
import { DropDown } from '../../widgets/DropDown';
import { DepartmentStrip } from '../../widgets/DepartmentStrip';
import { PageHeader } from '../../widgets/PageHeader';
import { SpinnerRefresher } from '../../widgets/SpinnerRefresher';
import { ScrollTopButton, animateScroll } from '../../widgets/ScrollTopButton';
import { useListScreenNotifications } from './alladvertsments.notifications';
import { useHomeList } from './useHomeList';
import { useDistrictList } from '../../nav/districts';
import { FIRST_PAGE_HOLD_MS, dropFirstPage } from '../../nav/firstPage';
import { useCloud } from '../../cloud/CloudProvider';
import { toArabicIndicDigits } from '../../market/digits';
import { failureSentence } from '../../market/failures';
import {
  MAX_SAVED_SEARCHES,
  addSavedSearch,
  readSavedSearch,
  readSavedSearches,
  sameSearch,
  savedSearchRecord,
} from '../../market/savedSearches';
import { SIGN_IN_FIRST } from '../../market/texts';
import { useFeedback } from '../../widgets/feedback';
import './alladvertsments.css';

export const NO_ADVERTISEMENTS = 'لا يوجد إعلانات';
export const RESET_TOOLTIP = 'إعاده تهيأة البحث';
export const SEARCH_LABEL = 'بحث بالاسم';
/** How long the refresh indicator shows before the new shell opens. */
export const REFRESH_DELAY_MS = 2000;
/**
 * Pixel height Virtuoso assumes for each row instead of measuring it. It has to match the drawn
 * height of AdCard, or scroll offsets and the range of drawn rows drift apart.
 */
const CARD_HEIGHT = 142;

/**
 * Also the tooltip and accessible name of the button, which shows only an icon.
 */
export const SAVE_SEARCH = 'حفظ البحث';
export const OPEN_SAVED_SEARCHES = 'البحث المحفوظ';
export const SEARCH_SAVED = 'تم حفظ البحث، سننبهك عند نزول إعلان يطابقه';
export const NOTHING_TO_SAVE = 'اختر قسماً أو اكتب بحثاً قبل حفظه';
export const ALREADY_SAVED = 'هذا البحث محفوظ من قبل';
/**
 * Built from the same constant that onSaveSearch checks, so the number in the text cannot disagree
 * with the limit enforced.
 */
export const TOO_MANY_SAVED = `لا يمكن حفظ اكثر من ${toArabicIndicDigits(MAX_SAVED_SEARCHES)} بحثاً، احذف بحثاً قديماً أولاً`;

/** The pill over the list when advertisements arrived while it was open. */
export function newAdvertisementsLabel(count: number): string {
  return `إعلانات جديدة (${toArabicIndicDigits(count)})`;
}

/**
 * React.lazy expects a module with a default export, so the named export is mapped to one. The
 * component suspends while it loads on first use, which means a Suspense boundary has to sit above
 * the place where it is pushed.
 */
const SavedSearches = lazy(() => import('./SavedSearches').then((m) => ({ default: m.SavedSearches })));

/** The cards: drawn again only when the shown list changes, not at each keystroke in the search field. */
const CardList = memo(function CardList({
  listRef,
  keepScroller,
  shown,
  cardAt,
  loadMore,
  onCardsDrawn,
}: {
  listRef: RefObject<VirtuosoHandle | null>;
  /**
   * Virtuoso calls this with its scrolling element on mount and with null on unmount.
   */
  keepScroller: (element: HTMLElement | Window | null) => void;
  shown: readonly AdvNameClass[];
  /**
   * Part of the memo comparison: a new function identity here redraws the list even when the cards
   * are the same.
   */
  cardAt: (index: number, adv: AdvNameClass) => ReactNode;
  loadMore: () => void;
  onCardsDrawn: (items: readonly unknown[]) => void;
}) {
  // Virtuoso does the scrolling itself, and the class ion-content-scroll-host is how Ionic's
  // refresher finds that scroller while IonContent has its own scrolling off. Rows are also drawn
  // 284 px (2 × 142, two cards) beyond each edge, so a short flick does not meet blank space. The
  // cast only drops readonly for the type checker; no copy is made.
  return (
    <Virtuoso<AdvNameClass>
      ref={listRef}
      scrollerRef={keepScroller}
      className="ion-content-scroll-host home__cards"
      style={{ height: '100%' }}
      data={shown as AdvNameClass[]}
      fixedItemHeight={CARD_HEIGHT}
      increaseViewportBy={CARD_HEIGHT * 2}
      itemContent={cardAt}
      endReached={loadMore}
      itemsRendered={onCardsDrawn}
    />
  );
});

/** The home tab: every advertisement, newest first, with the department strips, search and filters. */
export function AllAdvertesmenta() {
  const districts = useDistrictList();
  const nav = useNavigation();
  const list = useHomeList(districts);
  useListScreenNotifications();
  const { auth, database } = useCloud();
  const feedback = useFeedback();

  // Text exactly as typed, which makes the input controlled. It also decides whether the
  // placeholder and the clear button are drawn.
  const [field, setField] = useState('');
  const listRef = useRef<VirtuosoHandle>(null);
  // Held in a ref, not in state, because ScrollTopButton reads it through the ref and storing the
  // element needs no redraw.
  const scroller = useRef<HTMLElement | null>(null);
  const strip = useRef<HTMLDivElement>(null);

  // First link in a chain of stable callbacks: cardAt depends on this one, and CardList on cardAt.
  // If the identity of nav changes, the chain is renewed and the cards are drawn again.
  const open = useCallback(
    (opening: AdvOpening) => {
      nav.push(<AdvProlile {...opening} />);
    },
    [nav],
  );

  const keepScroller = useCallback((element: HTMLElement | Window | null) => {
    // The callback's type also admits Window, which has no use here as an element, so both Window
    // and the null of an unmount are stored as null.
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);
  // Rows are keyed by position, so a new filter result reuses the cards on
  // screen and only changes their texts.
  const cardAt = useCallback((_: number, adv: AdvNameClass) => <AdCard adv={adv} onOpen={open} />, [open]);
  // Once the first card is drawn, the screens one tap away are fetched ahead (only the first call counts).
  // The first page the backend drew into the page gives way to the list's own cards.
  const onCardsDrawn = useCallback((items: readonly unknown[]) => {
    // An empty report must not uncover a blank list; the effect for the empty result handles that
    // case. Later calls come as the drawn range changes, so the two functions below have to
    // tolerate being called repeatedly.
    if (items.length === 0) return;
    dropFirstPage();
    prefetchAfterFirstCard();
  }, []);
  // True only when nothing has been loaded at all. With 40 advertisements loaded and a filter that
  // matches none, shown is empty but loaded is 40, so this stays false although the empty text is
  // drawn.
  const emptyShown = list.shown.length === 0 && list.emptyTextAllowed && list.loaded === 0;
  // Counterpart of onCardsDrawn for a list without cards, where no drawn row would ever release
  // the first page. Waiting for settled keeps an early, still unanswered empty state from
  // releasing it too soon.
  useEffect(() => {
    if (!emptyShown || !list.settled) return;
    dropFirstPage();
    prefetchAfterFirstCard();
  }, [emptyShown, list.settled]);
  useEffect(() => {
    // Also when the list cannot draw soon (no link, nothing kept): the app must not stay covered.
    const timer = setTimeout(dropFirstPage, FIRST_PAGE_HOLD_MS);
    // Leaving the screen before the timer fires drops the first page at once, so it cannot stay
    // over the screen that follows.
    return () => {
      clearTimeout(timer);
      dropFirstPage();
    };
  }, []);

  // The field and the list are updated together, so the text on screen and the text searched for
  // stay the same. The clear button takes this path too, with an empty text.
  const onSearch = (text: string) => {
    setField(text);
    list.search(text);
  };

  const onReset = () => {
    list.reset();
    // Only the first-level strip carries this ref. The check covers the time when it is not
    // mounted; offset 0 is its left edge.
    if (strip.current) animateScroll(strip.current, 'left', 0);
  };

  /** Keeps the list's current department, filters and search text as a saved search of the signed-in user. */
  const onSaveSearch = async () => {
    // Built before the sign-in check, so a user who has chosen nothing is told that first, signed
    // in or not. The time comes from the database server, not from the device clock.
    const record = savedSearchRecord(list.filters, list.departmentPath, database.serverTimestamp());
    if (!record) {
      feedback.toast(NOTHING_TO_SAVE);
      return;
    }
    // Looking up the user, reading the kept searches and writing the new one can each fail; all
    // three end in the same failure toast.
    try {
      const user = await auth.currentUser();
      if (!user) {
        feedback.toast(SIGN_IN_FIRST);
        return;
      }
      const kept = await readSavedSearches(database, user.uid);
      // Brings the new record into the form that sameSearch compares. If the reader yields nothing
      // for it, the duplicate check is skipped and only the limit applies.
      const wanted = readSavedSearch('', record);
      // Tested before the limit, so a user with a full list who saves an existing search again
      // hears that it is already kept, not that old ones must be deleted.
      if (wanted && kept.some((search) => sameSearch(search, wanted))) {
        feedback.toast(ALREADY_SAVED);
        return;
      }
      // With a limit of 10, nine kept searches still allow one more, while ten refuse it.
      if (kept.length >= MAX_SAVED_SEARCHES) {
        feedback.toast(TOO_MANY_SAVED);
        return;
      }
      // Awaited so that the success toast appears only after the write has gone through.
      await addSavedSearch(database, user.uid, record);
      feedback.toast(SEARCH_SAVED);
    } catch (error) {
      feedback.toast(failureSentence('the search could not be saved', error));
    }
  };

  /** The held advertisements go in at the head, and the list goes back up to show them. */
  const onShowNew = () => {
    list.showNew();
    // The new rows reach Virtuoso only with the next render, so scrolling waits for a frame; done
    // at once, it would act on the old data. The optional call covers a list unmounted in between.
    requestAnimationFrame(() => {
      listRef.current?.scrollToIndex({ index: 0, align: 'start' });
    });
  };

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // Ionic keeps the refresher open until complete() is called, which is what holds the spinner
    // for the two seconds. The gesture is completed before the navigation reset, while this
    // screen's refresher is still the one in use.
    setTimeout(() => {
      list.restart();
      event.detail.complete();
      nav.reset(<FragmentVovi1 />);
    }, REFRESH_DELAY_MS);
  };

  // Stable handlers: a keystroke redraws the screen, and the drop-downs and strips need not follow.
  const { choose: chooseValue } = list;
  const chooseModel = useCallback((value: string) => chooseValue('model', value), [chooseValue]);
  const chooseType = useCallback((value: string) => chooseValue('type', value), [chooseValue]);
  const chooseDistrict = useCallback((value: string) => chooseValue('district', value), [chooseValue]);
  const { filters } = list;

  // The second and third strips are drawn only while their visibility flags are set. The empty
  // text needs just an empty shown list and permission from the hook, so it also appears when
  // filters hide everything that was loaded.
  return (
    <IonPage className="home" data-screen="AllAdvertesmenta" data-loaded={list.loaded}>
      <PageHeader />
      <div className="home__search" dir="rtl" lang="ar">
        <label className="home__field">
          <IonIcon icon={searchIcon} aria-hidden="true" className="home__field-icon" />
          <input
            type="search"
            enterKeyHint="search"
            value={field}
            placeholder={field === '' ? SEARCH_LABEL : ''}
            aria-label={SEARCH_LABEL}
            onChange={(event) => onSearch(event.target.value)}
          />
          {field !== '' ? (
            <button type="button" className="home__clear" aria-label="مسح البحث" onClick={() => onSearch('')}>
              <IonIcon icon={closeCircle} aria-hidden="true" />
            </button>
          ) : null}
        </label>
        <button type="button" className="home__reset" title={RESET_TOOLTIP} aria-label={RESET_TOOLTIP} onClick={onReset}>
          <IonIcon icon={refresh} aria-hidden="true" />
        </button>
        <button type="button" className="home__saved" title={SAVE_SEARCH} aria-label={SAVE_SEARCH} onClick={() => void onSaveSearch()}>
          <IonIcon icon={bookmarkOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="home__saved"
          title={OPEN_SAVED_SEARCHES}
          aria-label={OPEN_SAVED_SEARCHES}
          onClick={() => nav.push(<SavedSearches />)}
        >
          <IonIcon icon={listOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="filters" dir="ltr">
        {list.modelVisible ? (
          <>
            <DropDown
              label="الموديل"
              value={filters.model}
              options={list.modelChoices}
              onChoose={chooseModel}
              className="filters__choice filters__choice--small"
            />
            <span className="filters__separator" />
          </>
        ) : null}
        <DropDown label="النوع" value={filters.type} options={TYPE_CHOICES} onChoose={chooseType} className="filters__choice" />
        <span className="filters__separator" />
        <DropDown label="الحى" value={filters.district} options={districts} onChoose={chooseDistrict} className="filters__choice" />
      </div>
      <DepartmentStrip ref={strip} items={list.departments} level={1} label="الأقسام" onTap={list.tapDepartment} />
      {list.subVisible ? (
        <DepartmentStrip items={list.subDepartments} level={2} label="الأقسام الفرعية" onTap={list.tapSubDepartment} />
      ) : null}
      {list.thirdVisible ? (
        <DepartmentStrip items={list.thirdLevel} level={3} label="التصنيفات" onTap={list.tapThirdLevel} />
      ) : null}
      <IonContent className="home__list" scrollY={false}>
        <SpinnerRefresher onRefresh={onRefresh} />
        {/* The list stays mounted when nothing is shown: the pull-to-refresh control keeps the
            scroller it found, and a new one after an empty result would not answer a pull. */}
        <CardList
          listRef={listRef}
          keepScroller={keepScroller}
          shown={list.shown}
          cardAt={cardAt}
          loadMore={list.loadMore}
          onCardsDrawn={onCardsDrawn}
        />
        {list.newCount > 0 ? (
          <button type="button" className="home__new-pill" dir="rtl" lang="ar" onClick={onShowNew}>
            <IonIcon icon={arrowUp} aria-hidden="true" />
            {newAdvertisementsLabel(list.newCount)}
          </button>
        ) : null}
        {list.shown.length === 0 && list.emptyTextAllowed ? (
          <div className="home__empty" dir="rtl" lang="ar">
            {NO_ADVERTISEMENTS}
          </div>
        ) : null}
      </IonContent>
      <ScrollTopButton target={scroller} />
    </IonPage>
  );
}
