/*
 * Finds members by name or number and edits the status text of each from its own card. The whole
 * `userdata` node is read once and searched in memory, so typing sends no request. A card keeps
 * its own draft, checks it with `checkRanking`, updates that member alone and then calls the
 * page's `reload`, which brings the new status back through `members`.
 */
import { useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonChip, IonInput, IonSearchbar, IonSpinner } from '@ionic/react';
import { useCheckedSave, useConsole, useNode } from '../context';
import { checkRanking, findMembers, members, type Member } from '../records';
import { ORDINARY_MEMBER } from '../../market/texts';

/** What the seller profile shows for a member without a status. */
const SUGGESTED = ['عضو مميز', 'عضو موثوق', 'عضو ذهبي'];

/** A member's status on the seller profile (`ranking`), found by name or number. */
export function Ranking() {
  const { value, loading, reload } = useNode('userdata');
  const [query, setQuery] = useState('');
  if (loading) return <IonSpinner className="console-spinner" />;
  // A blank query finds nobody, so the page opens with a prompt instead of the full list. At most
  // 50 of the members found are drawn below.
  const found = findMembers(members(value), query);
  return (
    <>
      <IonSearchbar
        placeholder="ابحث باسم العضو أو رقم جواله"
        value={query}
        debounce={150}
        onIonInput={(e) => setQuery(String(e.detail.value ?? ''))}
      />
      {query.trim() !== '' && found.length === 0 ? <p className="console-empty">لا يوجد عضو بهذا الاسم أو الرقم</p> : null}
      {query.trim() === '' ? <p className="console-empty">اكتب اسماً أو رقماً للبحث</p> : null}
      {found.slice(0, 50).map((member) => (
        <MemberCard key={member.uid} member={member} onSaved={reload} />
      ))}
    </>
  );
}

function MemberCard({ member, onSaved }: { member: Member; onSaved: () => Promise<void> }) {
  const { api, say } = useConsole();
  // The stored status only seeds the draft when the card mounts. A later change of
  // `member.ranking` alters the "now" line of the card but not the text in the input.
  const [ranking, setRanking] = useState(member.ranking ?? '');
  const { message, save: saveChecked } = useCheckedSave();
  // Blank input passes the check as null: "  " removes `ranking`, and the message then names the
  // ordinary status. Other text up to the length limit is written as typed, without trimming.
  const save = () =>
    saveChecked(
      checkRanking(ranking),
      (value) => api.update(`userdata/${member.uid}`, { ranking: value }),
      (value) => {
        say(value === null ? `عادت حالة العضو إلى "${ORDINARY_MEMBER}"` : 'تم حفظ حالة العضو');
        return onSaved();
      },
    );
  // A suggestion chip only fills the draft; nothing is written until the form is submitted.
  return (
    <IonCard data-member={member.uid}>
      <IonCardContent>
        <h2 className="member__name">{member.name ?? 'اسم غير معلوم'}</h2>
        <p>
          الجوال: <bdi dir="ltr">{member.phone ?? '—'}</bdi> · الحالة الآن: <bdi>{member.ranking ?? ORDINARY_MEMBER}</bdi>
        </p>
        <form
          className="console-form console-form--inline"
          onSubmit={(e) => {
            e.preventDefault();
            void save();
          }}
        >
          <IonInput
            label="حالة العضو"
            labelPlacement="stacked"
            fill="outline"
            placeholder={ORDINARY_MEMBER}
            value={ranking}
            onIonInput={(e) => setRanking(String(e.detail.value ?? ''))}
          />
          <IonButton type="submit">حفظ</IonButton>
        </form>
        <div className="console-chips">
          {SUGGESTED.map((text) => (
            <IonChip key={text} onClick={() => setRanking(text)}>
              {text}
            </IonChip>
          ))}
        </div>
        <p className="console-error" role="alert">
          {message}
        </p>
      </IonCardContent>
    </IonCard>
  );
}
