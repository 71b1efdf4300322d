/*
 * Lists the records under `BankAccount`, each as an editable form, with one more form on top while
 * an account is being added. A form keeps its own draft, checks it through useCheckedSave and
 * writes it to the path it was given. After a save or a removal the page reads the whole node
 * again, so the list comes from what is stored and not from the drafts.
 */
import { useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonInput, IonSpinner, useIonAlert } from '@ionic/react';
import { useCheckedSave, useConsole, useNode } from '../context';
import { BANK_FIELDS, checkBankAccount, newKey, type BankAccountRecord } from '../records';

const EMPTY: BankAccountRecord = { id: '', AccountIBAN: '', AccountName: '', AccountNum: '', NameCompany: '' };

/**
 * Makes a stored record fit the inputs: each key of BANK_FIELDS gets its string, or '' when it is
 * absent or not a string. A record that is not an object gives a blank form.
 */
function formOf(rec: unknown): BankAccountRecord {
  const r = (rec && typeof rec === 'object' ? rec : {}) as Record<string, unknown>;
  return Object.fromEntries(BANK_FIELDS.map(([key]) => [key, typeof r[key] === 'string' ? r[key] : ''])) as unknown as BankAccountRecord;
}

/** The bank accounts the commission page lists. */
export function BankAccounts() {
  const { api, fail } = useConsole();
  const { value, loading, reload } = useNode<Record<string, unknown>>('BankAccount');
  // The key for the new account is made when the form opens, not when it is saved, so a retry
  // after a failed request writes to the same path.
  const [adding, setAdding] = useState<string | null>(null);
  const [presentAlert] = useIonAlert();
  // useNode lowers `loading` after the first read and does not raise it again, so later reloads
  // leave the open forms mounted with their drafts.
  if (loading) return <IonSpinner className="console-spinner" />;
  const entries = Object.entries(value ?? {});
  return (
    <>
      <div className="console-actions">
        <IonButton onClick={() => setAdding(newKey())}>حساب جديد</IonButton>
      </div>
      {adding ? (
        <AccountForm
          path={`BankAccount/${adding}`}
          initial={{ ...EMPTY, id: adding }}
          onDone={() => {
            // Closes the form on save and on cancel alike, since a form without onRemove uses
            // onDone for its cancel button too.
            setAdding(null);
            void reload();
          }}
        />
      ) : null}
      {entries.length === 0 ? <p className="console-empty">لا يوجد حسابات</p> : null}
      {entries.map(([key, rec]) => (
        <AccountForm
          key={key}
          path={`BankAccount/${key}`}
          initial={formOf(rec)}
          onDone={() => void reload()}
          onRemove={() =>
            void presentAlert({
              header: 'حذف حساب',
              message: 'حذف هذا الحساب من صفحة العمولة؟',
              buttons: [
                { text: 'إلغاء', role: 'cancel' },
                { text: 'حذف', role: 'destructive', handler: () => void api.remove(`BankAccount/${key}`).then(reload, fail) },
              ],
            })
          }
        />
      ))}
    </>
  );
}

function AccountForm({
  path,
  initial,
  onDone,
  onRemove,
}: {
  path: string;
  initial: BankAccountRecord;
  onDone: () => void;
  onRemove?: () => void;
}) {
  const { api, say } = useConsole();
  // `initial` counts only at mount; a later reload under the same React key does not replace what
  // is in the inputs.
  const [form, setForm] = useState(initial);
  const { message, save: saveChecked } = useCheckedSave();
  // The success message and onDone run only after the write has resolved. A refused check stops
  // before the request and shows its reason in the form.
  const save = () =>
    saveChecked(
      checkBankAccount(form),
      (record) => api.set(path, record),
      () => {
        say('تم حفظ الحساب');
        onDone();
      },
    );
  return (
    <IonCard>
      <IonCardContent>
        <form
          className="console-form console-form--grid"
          onSubmit={(e) => {
            e.preventDefault();
            void save();
          }}
        >
          {BANK_FIELDS.map(([key, label]) => (
            <IonInput
              key={key}
              label={label}
              labelPlacement="stacked"
              fill="outline"
              value={form[key]}
              onIonInput={(e) => setForm({ ...form, [key]: String(e.detail.value ?? '') })}
            />
          ))}
          <p className="console-error" role="alert">
            {message}
          </p>
          <div className="console-actions">
            <IonButton type="submit">حفظ</IonButton>
            {onRemove ? (
              <IonButton fill="clear" color="danger" onClick={onRemove}>
                حذف
              </IonButton>
            ) : (
              <IonButton fill="clear" color="medium" onClick={onDone}>
                إلغاء
              </IonButton>
            )}
          </div>
        </form>
      </IonCardContent>
    </IonCard>
  );
}
