/*
 * Lists the `citydatabase` node as rows and lets an operator add, rename or delete one. Adding and
 * renaming share one path: the typed name goes through `checkDistrict`, the resulting record is
 * written under its key, and the node is reloaded. Deletion takes its own path through a
 * confirmation alert. The rows come from the loaded node, so a change shows up through the reload
 * and not through a local copy.
 */
import { useState } from 'react';
import { IonButton, IonInput, IonItem, IonList, IonSpinner, useIonAlert } from '@ionic/react';
import { useCheckedSave, useConsole, useNode } from '../context';
import { checkDistrict, newKey } from '../records';

/** The districts (`citydatabase`): add, rename, remove. The app reads them once at start. */
export function Districts() {
  const { api, say, fail } = useConsole();
  const { value, loading, reload } = useNode<Record<string, { ccity?: unknown }>>('citydatabase');
  const [name, setName] = useState('');
  const { message, save: saveChecked } = useCheckedSave();
  // Holds one key and one draft, so a single row is in edit mode at a time; pressing edit on
  // another row replaces an unsaved draft.
  const [editing, setEditing] = useState<{ key: string; name: string } | null>(null);
  const [presentAlert] = useIonAlert();
  // A record whose `ccity` is not a string still gets a row, with an empty name, so it can be
  // renamed or deleted. An absent node gives no rows.
  const entries = Object.entries(value ?? {}).map(([key, rec]) => [key, typeof rec?.ccity === 'string' ? rec.ccity : ''] as const);

  // Serves both adding and renaming. The record's own key is left out of the names to compare
  // with, or saving a row under its unchanged name would be refused as a duplicate; a new key
  // matches no row, so every name is compared.
  const save = (key: string, ccity: string): Promise<boolean> =>
    saveChecked(
      checkDistrict(
        ccity,
        entries.filter(([k]) => k !== key).map(([, n]) => n),
      ),
      (record) => api.set(`citydatabase/${key}`, record),
      () => {
        say('تم حفظ الحي');
        return reload();
      },
    );

  const remove = (key: string, ccity: string) =>
    void presentAlert({
      header: 'حذف حي',
      message: `حذف "${ccity}" من قائمة الأحياء؟`,
      buttons: [
        { text: 'إلغاء', role: 'cancel' },
        {
          text: 'حذف',
          role: 'destructive',
          handler: () => {
            api.remove(`citydatabase/${key}`).then(() => reload(), fail);
          },
        },
      ],
    });

  if (loading) return <IonSpinner className="console-spinner" />;
  return (
    <>
      <form
        className="console-form console-form--inline"
        onSubmit={(e) => {
          e.preventDefault();
          // A fresh key makes this an addition. The input is emptied only when the save reports
          // success, so a refused name stays there to be corrected.
          void save(newKey(), name).then((saved) => saved && setName(''));
        }}
      >
        <IonInput label="حي جديد" labelPlacement="stacked" fill="outline" value={name} onIonInput={(e) => setName(String(e.detail.value ?? ''))} />
        <IonButton type="submit">إضافة</IonButton>
      </form>
      <p className="console-error" role="alert">
        {message}
      </p>
      {entries.length === 0 ? <p className="console-empty">لا يوجد أحياء</p> : null}
      <IonList className="console-rows">
        {entries.map(([key, ccity]) =>
          editing?.key === key ? (
            <IonItem key={key}>
              <IonInput aria-label="اسم الحي" value={editing.name} onIonInput={(e) => setEditing({ key, name: String(e.detail.value ?? '') })} />
              <IonButton slot="end" onClick={() => void save(key, editing.name).then((saved) => saved && setEditing(null))}>
                حفظ
              </IonButton>
              <IonButton slot="end" fill="clear" color="medium" onClick={() => setEditing(null)}>
                إلغاء
              </IonButton>
            </IonItem>
          ) : (
            <IonItem key={key} data-district={ccity}>
              <span className="console-rows__text">{ccity}</span>
              <IonButton slot="end" fill="clear" onClick={() => setEditing({ key, name: ccity })}>
                تعديل
              </IonButton>
              <IonButton slot="end" fill="clear" color="danger" onClick={() => remove(key, ccity)}>
                حذف
              </IonButton>
            </IonItem>
          ),
        )}
      </IonList>
    </>
  );
}
