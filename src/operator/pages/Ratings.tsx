/*
 * Joins two nodes into one card per rated member: the ratings themselves, and `userdata`, which
 * supplies the names and the stored totals. `ratingGroups` does the joining and the averaging, and
 * the page only draws its result. Nothing is written from here.
 */
import { IonCard, IonCardContent, IonSpinner } from '@ionic/react';
import { Stars } from '../../widgets/Stars';
import { useNode } from '../context';
import { members, ratingGroups } from '../records';

/** Who rated each member and how much, beside the member's stored totals. */
export function Ratings() {
  const ratings = useNode('UserRatingPageForUser');
  const users = useNode('userdata');
  // Both nodes must have arrived before grouping; with the ratings alone, neither the members nor
  // the raters could be given their names.
  if (ratings.loading || users.loading) return <IonSpinner className="console-spinner" />;
  // The sum and the count in a card's head are the member's stored fields, while the average comes
  // from the group. A rater without a `userdata` record keeps a row, with the fall-back name.
  const groups = ratingGroups(ratings.value, members(users.value));
  if (groups.length === 0) return <p className="console-empty">لا يوجد تقييمات</p>;
  return (
    <div className="console-list">
      {groups.map((group) => (
        <IonCard key={group.member.uid} data-rated={group.member.uid}>
          <IonCardContent>
            <div className="rating__head">
              <h2>{group.member.name ?? 'اسم غير معلوم'}</h2>
              <div className="rating__totals">
                <Stars value={group.average} size={16} />
                <span>
                  المجموع <bdi>{group.member.rating ?? '0'}</bdi> من <bdi>{group.member.custRate ?? 0}</bdi> تقييم، المعدل{' '}
                  <bdi>{group.average.toFixed(1)}</bdi>
                </span>
              </div>
            </div>
            <table className="rating__table">
              <thead>
                <tr>
                  <th>المُقيِّم</th>
                  <th>التقييم</th>
                  <th>التعليق</th>
                </tr>
              </thead>
              <tbody>
                {group.ratings.map((r) => (
                  <tr key={r.raterId}>
                    <td>{r.raterName ?? 'اسم غير معلوم'}</td>
                    <td>
                      <bdi>{r.rate ?? '—'}</bdi>
                    </td>
                    <td>{r.comment || '—'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </IonCardContent>
        </IonCard>
      ))}
    </div>
  );
}
