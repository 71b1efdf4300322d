import type { ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { withDepartment, type PostingForm } from '../../classes/posting';
import { DropDown } from '../../widgets/DropDown';

/**
 * The class names of one form's look: the new-advertisement form draws
 * with "post__…", the edit form with "edit-ads__…".
 */
export interface FormLook {
  heading: string;
  select: string;
  departmentRow: string;
  chooser: string;
}

export function Heading({ look, children }: { look: FormLook; children: ReactNode }) {
  return <h2 className={look.heading}>{children}</h2>;
}

/**
 * Where the advertisement belongs, as both posting forms ask it: the
 * district, then the department with the button that opens the
 * sub-department chooser. A new department sends the sub-department back
 * to "اخري".
 */
export function PlaceFields({
  look,
  form,
  districts,
  departmentTitles,
  setForm,
  openChooser,
}: {
  look: FormLook;
  form: PostingForm;
  districts: readonly string[];
  departmentTitles: readonly string[];
  setForm: (next: (current: PostingForm) => PostingForm) => void;
  openChooser: () => void;
}) {
  return (
    <>
      <Heading look={look}>الحي</Heading>
      <DropDown
        className={look.select}
        label="الحي"
        value={form.district}
        options={districts}
        onChoose={(district) => setForm((current) => ({ ...current, district }))}
      />

      <Heading look={look}>القسم</Heading>
      <div className={look.departmentRow}>
        <IonButton className={`${look.chooser} touch-box`} onClick={openChooser}>
          القسم الفرعي
        </IonButton>
        <DropDown
          className={look.select}
          label="القسم"
          value={form.department}
          options={departmentTitles}
          onChoose={(department) => setForm((current) => withDepartment(current, department))}
        />
      </div>
    </>
  );
}
