/*
 * Shows the searches stored for the current user and lets each be switched or deleted. A single
 * `Loaded` state decides what is drawn: it starts as loading, and the effect moves it to
 * signed-out or ready. Both row actions write to the database and change the list through
 * `replace`, but in opposite order. A switch changes the list first and is turned back if the
 * write fails, while a delete drops the row only once the database has confirmed it.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useCloud } from '../../cloud/CloudProvider';
import { useNavigation } from '../../nav/Navigator';
import { failureSentence } from '../../market/failures';
import {
  readSavedSearches,
  removeSavedSearch,
  savedSearchParts,
  switchSavedSearch,
  type SavedSearch,
} from '../../market/savedSearches';
import { SIGN_IN_FIRST } from '../../market/texts';
import { PageHeader } from '../../widgets/PageHeader';
import { Spinner } from '../../widgets/Spinner';
import { useFeedback } from '../../widgets/feedback';
import { useMounted } from '../../widgets/useMounted';
import './SavedSearches.css';

export const SAVED_SEARCHES_TITLE = 'البحث المحفوظ';
export const NO_SAVED_SEARCHES = 'لا يوجد بحث محفوظ';
export const SAVED_SEARCHES_HINT = 'اختر قسماً أو اكتب بحثاً في الصفحة الرئيسية ثم اضغط «حفظ البحث»، وننبهك عند نزول إعلان يطابقه.';
export const ALERTS_ON = 'التنبيه';
export const DELETE_SEARCH = 'حذف البحث';
export const SEARCH_DELETED = 'تم حذف البحث';

/**
 * `uid` and `searches` exist only in the ready state, so the type checker keeps rows, and the
 * writes they start, from being reached without a loaded user.
 */
type Loaded = { state: 'loading' } | { state: 'signed-out' } | { state: 'ready'; uid: string; searches: SavedSearch[] };

/**
 * The signed-in user's saved searches, newest first: what each looks for,
 * a switch that turns its alerts on and off, and a delete button.
 */
export function SavedSearches() {
  const { auth, database } = useCloud();
  const nav = useNavigation();
  const feedback = useFeedback();
  const live = useMounted();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  useEffect(() => {
    auth
      .currentUser()
      .then(async (user) => {
        if (!user) {
          if (live.current) setLoaded({ state: 'signed-out' });
          return;
        }
        // The list is shown in the order this returns. Later changes go through `map` and
        // `filter`, which keep that order.
        const searches = await readSavedSearches(database, user.uid);
        if (live.current) setLoaded({ state: 'ready', uid: user.uid, searches });
      })
      .catch((error: unknown) => {
        // Reached when either the user or the searches could not be read, since the async
        // callback's promise is part of this chain. Moving to ready with an empty list ends the
        // spinner and shows the text for no saved searches. With no rows there is nothing to call
        // `toggle` or `remove`, so the `uid` set here is not used for a write.
        console.warn('the saved searches could not be read', error);
        if (live.current) setLoaded({ state: 'ready', uid: '', searches: [] });
      });
  }, [auth, database, live]);

  // Takes a function instead of a finished list, so each change applies to the newest searches
  // even when a write finishes after other rows have changed. Any state but ready is returned
  // untouched.
  const replace = (change: (searches: SavedSearch[]) => SavedSearch[]) =>
    setLoaded((now) => (now.state === 'ready' ? { ...now, searches: change(now.searches) } : now));

  // The row changes before the write, so the switch follows the finger without waiting for the
  // network. If a search that was off is switched on and the write fails, `flip(false)` puts it
  // back and a toast gives the reason.
  const toggle = (uid: string, search: SavedSearch, on: boolean) => {
    // Changes only the row with this key. Undoing by key rather than by restoring an earlier copy
    // of the list keeps what happened to other rows in the meantime.
    const flip = (value: boolean) => (all: SavedSearch[]) => all.map((s) => (s.key === search.key ? { ...s, on: value } : s));
    replace(flip(on));
    switchSavedSearch(database, uid, search.key, on).catch((error: unknown) => {
      // After unmounting there is no list to turn back, and a toast would appear over another
      // screen.
      if (!live.current) return;
      replace(flip(!on));
      feedback.toast(failureSentence('a saved search could not be switched', error));
    });
  };

  const remove = (uid: string, search: SavedSearch) => {
    // The row stays until the removal succeeds, so after a failure it is still there to try again.
    // Filtering by key changes nothing if the row has already gone.
    removeSavedSearch(database, uid, search.key).then(
      () => {
        if (!live.current) return;
        replace((all) => all.filter((s) => s.key !== search.key));
        feedback.toast(SEARCH_DELETED, 'short');
      },
      (error: unknown) => live.current && feedback.toast(failureSentence('a saved search could not be removed', error)),
    );
  };

  return (
    <IonPage className="saved-searches" data-screen="SavedSearches">
      <PageHeader onBack={() => nav.pop()} />
      <h1 className="saved-searches__title" dir="rtl" lang="ar">
        {SAVED_SEARCHES_TITLE}
      </h1>
      <IonContent className="saved-searches__content">
        {loaded.state === 'loading' ? (
          <div className="saved-searches__empty">
            <Spinner />
          </div>
        ) : loaded.state === 'signed-out' ? (
          <div className="saved-searches__empty" dir="rtl" lang="ar">
            {SIGN_IN_FIRST}
          </div>
        ) : loaded.searches.length === 0 ? (
          <div className="saved-searches__empty" dir="rtl" lang="ar">
            <p>{NO_SAVED_SEARCHES}</p>
            <p className="saved-searches__hint">{SAVED_SEARCHES_HINT}</p>
          </div>
        ) : (
          <ul className="saved-searches__list" dir="rtl" lang="ar">
            {loaded.searches.map((search) => {
              // The first part becomes the headline and the others the smaller text beside it: a
              // search for a text and an owner type gives the quoted text as `first` and the type
              // in `rest`. `first` is `undefined` if there are no parts, which is why the labels
              // below fall back to an empty string.
              const [first, ...rest] = savedSearchParts(search);
              return (
                <li key={search.key} className="saved-search" data-search={search.key} data-on={search.on}>
                  <div className="saved-search__what">
                    <span className="saved-search__main">
                      <bdi>{first}</bdi>
                    </span>
                    {rest.length > 0 ? (
                      <span className="saved-search__more">
                        {rest.map((part, i) => (
                          <bdi key={i}>{part}</bdi>
                        ))}
                      </span>
                    ) : null}
                  </div>
                  <label className="saved-search__switch">
                    <input
                      type="checkbox"
                      role="switch"
                      checked={search.on}
                      aria-label={`${ALERTS_ON}: ${first ?? ''}`}
                      onChange={(event) => toggle(loaded.uid, search, event.target.checked)}
                    />
                    <span className="saved-search__track" aria-hidden="true" />
                  </label>
                  <button
                    type="button"
                    className="saved-search__delete"
                    aria-label={`${DELETE_SEARCH}: ${first ?? ''}`}
                    onClick={() => remove(loaded.uid, search)}
                  >
                    <IonIcon icon={trashOutline} aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
