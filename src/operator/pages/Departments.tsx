/*
 * Edits two levels of records with the same list and form: the departments, and the
 * sub-departments of the one chosen. OrderedRecords handles order, removal and editing for both,
 * while its parent supplies the check, the write and the removal that differ. Sub-departments are
 * stored under their department's title, so renaming or removing a department touches both nodes.
 * Changes are written first and the node is read again afterwards; the rows on screen come from
 * that read.
 */
import { useState, type ChangeEvent } from 'react';
import {
  IonButton,
  IonChip,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonReorder,
  IonReorderGroup,
  IonSpinner,
  IonTextarea,
  useIonAlert,
  type ReorderEndCustomEvent,
} from '@ionic/react';
import { DEFAULT_PICTURE } from '../../widgets/AdCard';
import { imageSource } from '../../widgets/images';
import { useConsole, useNode } from '../context';
import {
  arrangeUpdate,
  checkDepartment,
  checkSubDepartment,
  moved,
  newKey,
  thirdLevelNames,
  type Checked,
  type DepartmentForm,
  type DepartmentRecord,
} from '../records';

/**
 * Field values are unknown because rowsOf checks the type of each one before using it.
 */
type Stored = Record<string, Partial<Record<keyof DepartmentRecord, unknown>>>;
interface Row {
  key: string;
  form: DepartmentForm;
}

/**
 * A new record's form starts from this with `arrange` set to one more than the number of rows:
 * after four rows it proposes "5".
 */
const EMPTY: DepartmentForm = { id: '', title: '', subtitle: '', uri: '', arrange: '' };

/** Stored records as form rows, in strip order: by `arrange`, a missing one counting as 100. */
function rowsOf(stored: Stored | null): Row[] {
  // Anything but a string becomes '', so the inputs receive text whatever is stored.
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // A null node gives no rows, and entries that are not objects are dropped. With `arrange` values
  // 150, none and 2, the order is 2, none (as 100), 150. Equal places keep the order of
  // Object.entries, as the sort is stable.
  return Object.entries(stored ?? {})
    .filter(([, rec]) => rec !== null && typeof rec === 'object')
    .map(([key, rec]) => ({
      key,
      form: {
        id: text(rec.id),
        title: text(rec.title),
        subtitle: text(rec.subtitle),
        uri: text(rec.uri),
        arrange: typeof rec.arrange === 'number' ? String(rec.arrange) : '',
      },
    }))
    .sort((a, b) => (a.form.arrange === '' ? 100 : Number(a.form.arrange)) - (b.form.arrange === '' ? 100 : Number(b.form.arrange)));
}

/**
 * The departments of the strip and the sheet, in their order (drag the
 * handle, or the arrows), each with its picture; under a chosen department,
 * its sub-departments and their third-level names (`Departments1`).
 */
export function Departments() {
  const { api, say, fail } = useConsole();
  const { value, loading, reload } = useNode<Stored>('Departments');
  // Holds the record's key and not its title, so the choice survives a rename.
  const [chosen, setChosen] = useState<string | null>(null);
  // The checks below get the titles of the other rows only; the row being edited is left out so
  // that its unchanged title is not compared with itself.
  const rows = rowsOf(value);

  if (loading) return <IonSpinner className="console-spinner" />;
  // Undefined when nothing is chosen or the chosen key is no longer among the rows; the
  // sub-department section is then not drawn.
  const chosenRow = rows.find((row) => row.key === chosen);
  return (
    <>
      <OrderedRecords
        kind="department"
        rows={rows}
        path="Departments"
        check={(form, key) => checkDepartment(form, rows.filter((r) => r.key !== key).map((r) => r.form.title))}
        reload={reload}
        chosen={chosen}
        onChoose={setChosen}
        save={async (key, record, before) => {
          // `before` is undefined for a new record, which has no earlier title to move from and
          // goes straight to the plain set.
          const oldTitle = before?.title;
          if (oldTitle !== undefined && oldTitle !== record.title) {
            // The title is the key of the sub-departments: they move with it, in one write.
            const subs = await api.get(`Departments1/${oldTitle}`);
            // The empty path makes the keys count from the root, so one update can reach both
            // nodes. Renaming A to B writes the record, puts A's sub-departments under B and
            // removes A. When A had none, only the record is written.
            await api.update('', {
              [`Departments/${key}`]: record,
              ...(subs ? { [`Departments1/${record.title}`]: subs, [`Departments1/${oldTitle}`]: null } : {}),
            });
            // The record was part of the update above, so the set below must not run for a rename.
            return;
          }
          await api.set(`Departments/${key}`, record);
        }}
        removeOne={async (row) => {
          // The department and the sub-departments under its title go in one update, so neither is
          // removed by a request of its own.
          await api.update('', { [`Departments/${row.key}`]: null, [`Departments1/${row.form.title}`]: null });
          // Closes the sub-department section if it belonged to the removed row; another
          // department's section stays open.
          if (chosen === row.key) setChosen(null);
        }}
        say={say}
        fail={fail}
      />
      {chosenRow ? <SubDepartments key={chosenRow.form.title} title={chosenRow.form.title} /> : null}
    </>
  );
}

/**
 * The parent keys this by title, so choosing or renaming a department mounts it anew, with no rows
 * or open form carried over. After a rename the parent rereads only once the move is written, so
 * the new path is read after it has been filled.
 */
function SubDepartments({ title }: { title: string }) {
  const { api, say, fail } = useConsole();
  const path = `Departments1/${title}`;
  const { value, loading, reload } = useNode<Stored>(path);
  const rows = rowsOf(value);
  if (loading) return <IonSpinner className="console-spinner" />;
  return (
    <section className="console-sub" aria-label={`الأقسام الفرعية لـ ${title}`}>
      <h2>
        الأقسام الفرعية لـ <bdi>{title}</bdi>
      </h2>
      <OrderedRecords
        kind="sub"
        rows={rows}
        path={path}
        check={(form, key) => checkSubDepartment(form, rows.filter((r) => r.key !== key).map((r) => r.form.title))}
        reload={reload}
        save={async (key, record) => {
          // The record's key stays the same when its title changes, so a rename needs no move here
          // and the earlier form is not used.
          await api.set(`${path}/${key}`, record);
        }}
        removeOne={async (row) => {
          await api.remove(`${path}/${row.key}`);
        }}
        say={say}
        fail={fail}
      />
    </section>
  );
}

/**
 * `save` and `removeOne` must reject when their request fails: OrderedRecords closes the form and
 * reports success as soon as `save` resolves. `chosen` and `onChoose` are given for departments
 * only, and without `onChoose` the button that opens sub-departments is not drawn.
 */
interface OrderedProps {
  kind: 'department' | 'sub';
  rows: Row[];
  path: string;
  check: (form: DepartmentForm, key: string) => Checked<DepartmentRecord>;
  save: (key: string, record: DepartmentRecord, before: DepartmentForm | undefined) => Promise<void>;
  removeOne: (row: Row) => Promise<void>;
  reload: () => Promise<void>;
  chosen?: string | null;
  onChoose?: (key: string | null) => void;
  say: (message: string) => void;
  fail: (error: unknown) => void;
}

function OrderedRecords({ kind, rows, path, check, save, removeOne, reload, chosen, onChoose, say, fail }: OrderedProps) {
  const { api } = useConsole();
  // One value for both uses, so at most one form is open: opening another row or a new record
  // replaces it. A new record's key is made at opening, so saving again after a failure goes to
  // the same key.
  const [editing, setEditing] = useState<{ key: string; isNew: boolean } | null>(null);
  const [presentAlert] = useIonAlert();
  const noun = kind === 'department' ? 'قسم' : 'قسم فرعي';

  // Writes the places for the keys in the order given. The drag and the arrow buttons both end
  // here.
  const reorder = async (keys: string[]) => {
    try {
      await api.update(path, arrangeUpdate(keys));
      say('تم حفظ الترتيب');
    } catch (error) {
      fail(error);
    }
    // Also runs after a failed write, so the list returns to the order that is stored.
    await reload();
  };

  const onReorderEnd = (event: ReorderEndCustomEvent) => {
    const { from, to } = event.detail;
    // Ionic waits for this call to end the drag. False leaves the DOM nodes where React put them;
    // letting Ionic move them would put them out of step with React's own order.
    event.detail.complete(false); // the list is redrawn from the stored order
    // Dropping a row where it was picked up writes nothing.
    if (from !== to) void reorder(moved(rows, from, to).map((row) => row.key));
  };

  const askToRemove = (row: Row) =>
    void presentAlert({
      header: `حذف ${noun}`,
      message:
        kind === 'department'
          ? `حذف "${row.form.title}" مع أقسامه الفرعية؟ إعلاناته تبقى.`
          : `حذف "${row.form.title}"؟ الإعلانات التي فيه تبقى.`,
      buttons: [
        { text: 'إلغاء', role: 'cancel' },
        {
          text: 'حذف',
          role: 'destructive',
          // Returns nothing, so the alert closes at once while the removal runs. A failed removal
          // goes to `fail` and skips the reload.
          handler: () => {
            removeOne(row).then(() => reload(), fail);
          },
        },
      ],
    });

  return (
    <>
      <div className="console-actions">
        <IonButton onClick={() => setEditing({ key: newKey(), isNew: true })}>{kind === 'department' ? 'قسم جديد' : 'قسم فرعي جديد'}</IonButton>
      </div>
      {editing?.isNew ? (
        <RecordForm
          kind={kind}
          initial={{ ...EMPTY, arrange: String(rows.length + 1) }}
          onCancel={() => setEditing(null)}
          onSave={async (form) => {
            // A refusal is returned as text, which the form shows while staying open with its
            // draft. An empty string means saved; a failed request rejects instead and is reported
            // by the form.
            const checked = check(form, editing.key);
            if (!checked.ok) return checked.message;
            // No earlier form is passed, which tells the departments' save that this is not a
            // rename.
            await save(editing.key, checked.value, undefined);
            setEditing(null);
            say('تم الحفظ');
            await reload();
            return '';
          }}
        />
      ) : null}
      {rows.length === 0 ? <p className="console-empty">لا يوجد بيانات</p> : null}
      <IonList className="console-rows">
        <IonReorderGroup disabled={false} onIonReorderEnd={onReorderEnd}>
          {rows.map((row, i) => (
            <div key={row.key} data-department={row.form.title}>
              <IonItem className={chosen === row.key ? 'console-rows__chosen' : ''}>
                <IonReorder slot="start" aria-label={`اسحب لترتيب ${row.form.title}`} />
                <img className="console-thumb" src={imageSource(row.form.uri || DEFAULT_PICTURE)} alt="" />
                <IonLabel>
                  <h3>{row.form.title}</h3>
                  {kind === 'sub' ? (
                    <div className="console-chips">
                      {thirdLevelNames(row.form.subtitle).map((name, n) => (
                        <IonChip key={`${n}-${name}`}>{name}</IonChip>
                      ))}
                    </div>
                  ) : (
                    <p>الترتيب {row.form.arrange || '—'}</p>
                  )}
                </IonLabel>
                <div slot="end" className="console-row-buttons">
                  <IonButton fill="clear" size="small" aria-label={`تقديم ${row.form.title}`} disabled={i === 0} onClick={() => void reorder(moved(rows, i, i - 1).map((r) => r.key))}>
                    ▲
                  </IonButton>
                  <IonButton fill="clear" size="small" aria-label={`تأخير ${row.form.title}`} disabled={i === rows.length - 1} onClick={() => void reorder(moved(rows, i, i + 1).map((r) => r.key))}>
                    ▼
                  </IonButton>
                  {onChoose ? (
                    <IonButton fill="clear" size="small" onClick={() => onChoose(chosen === row.key ? null : row.key)}>
                      الأقسام الفرعية
                    </IonButton>
                  ) : null}
                  <IonButton fill="clear" size="small" onClick={() => setEditing({ key: row.key, isNew: false })}>
                    تعديل
                  </IonButton>
                  <IonButton fill="clear" size="small" color="danger" onClick={() => askToRemove(row)}>
                    حذف
                  </IonButton>
                </div>
              </IonItem>
              {editing && !editing.isNew && editing.key === row.key ? (
                <RecordForm
                  kind={kind}
                  initial={row.form}
                  onCancel={() => setEditing(null)}
                  onSave={async (form) => {
                    const checked = check(form, row.key);
                    if (!checked.ok) return checked.message;
                    // The row as last read goes along, so the departments' save can compare titles
                    // and find where the sub-departments are now.
                    await save(row.key, checked.value, row.form);
                    setEditing(null);
                    say('تم الحفظ');
                    await reload();
                    return '';
                  }}
                />
              ) : null}
            </div>
          ))}
        </IonReorderGroup>
      </IonList>
    </>
  );
}

/**
 * The form for both kinds, new or existing. It holds the draft and the refusal text, but leaves
 * checking and writing to onSave; of its own it only uploads the picture.
 */
function RecordForm({
  kind,
  initial,
  onSave,
  onCancel,
}: {
  kind: 'department' | 'sub';
  initial: DepartmentForm;
  /** Answers the refusal to show, or '' when saved. */
  onSave: (form: DepartmentForm) => Promise<string>;
  onCancel: () => void;
}) {
  const { api, fail } = useConsole();
  // Taken from `initial` at mount only, so a reload of the list while the form is open does not
  // overwrite the draft.
  const [form, setForm] = useState(initial);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // Ties one input to one key of the draft. `arrange` is kept as text like the others while it is
  // being typed.
  const field = (key: keyof DepartmentForm) => ({
    value: form[key],
    onIonInput: (e: CustomEvent<{ value?: string | null }>) => setForm({ ...form, [key]: String(e.detail.value ?? '') }),
  });

  const upload = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared after the file has been taken, so that picking the same file again still fires a
    // change event. Without it a retry after a failed upload would do nothing.
    event.target.value = '';
    if (!file) return;
    // The `accept` attribute only guides the file dialog, so the type is checked here too. The
    // choice of extension below relies on these two types being the only ones left.
    if (!/^image\/(png|jpeg)$/.test(file.type)) {
      setMessage('الصورة بصيغة PNG أو JPEG فقط');
      return;
    }
    // Disables saving during the upload, so the record is not written with the former picture
    // address.
    setBusy(true);
    try {
      const ext = file.type === 'image/png' ? 'png' : 'jpg';
      // The picture is stored as soon as it is picked; the record takes its address only when the
      // form is saved. The fresh key in the name gives each upload a name of its own.
      const stored = await api.putFile(`myimage/operator-${newKey()}.${ext}`, new Uint8Array(await file.arrayBuffer()));
      // Builds on the current draft rather than on `form` from when the upload began, which would
      // undo anything typed in the meantime.
      setForm((now) => ({ ...now, uri: stored.downloadURL }));
      setMessage('');
    } catch (error) {
      fail(error);
    }
    setBusy(false);
  };

  return (
    <form
      className="console-form"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself and reloading the page.
        e.preventDefault();
        setBusy(true);
        // Settles in one of two ways: a refusal text, empty when saved, or a rejection from the
        // request. Both lower `busy`, so the save button works again if the form is still open.
        onSave(form).then(
          (refusal) => {
            setMessage(refusal);
            setBusy(false);
          },
          (error: unknown) => {
            fail(error);
            setBusy(false);
          },
        );
      }}
    >
      <IonInput label={kind === 'department' ? 'اسم القسم' : 'اسم القسم الفرعي'} labelPlacement="stacked" fill="outline" {...field('title')} />
      {kind === 'department' ? (
        <IonInput label="الوصف" labelPlacement="stacked" fill="outline" {...field('subtitle')} />
      ) : (
        <IonTextarea
          label="أسماء المستوى الثالث (تفصلها فاصلة ,)"
          labelPlacement="stacked"
          fill="outline"
          autoGrow
          {...field('subtitle')}
        />
      )}
      <IonInput label="المعرف" labelPlacement="stacked" fill="outline" {...field('id')} />
      <IonInput label="الترتيب" labelPlacement="stacked" fill="outline" inputmode="numeric" {...field('arrange')} />
      <div className="console-form__picture">
        <img className="console-thumb console-thumb--large" src={imageSource(form.uri || DEFAULT_PICTURE)} alt="" />
        <IonInput label="رابط الصورة" labelPlacement="stacked" fill="outline" {...field('uri')} />
        <label className="console-upload">
          رفع صورة
          <input type="file" accept="image/png,image/jpeg" onChange={(e) => void upload(e)} />
        </label>
      </div>
      <p className="console-error" role="alert">
        {message}
      </p>
      <div className="console-actions">
        <IonButton type="submit" disabled={busy}>
          حفظ
        </IonButton>
        <IonButton fill="clear" color="medium" onClick={onCancel}>
          إلغاء
        </IonButton>
      </div>
    </form>
  );
}
