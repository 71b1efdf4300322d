import { useEffect, useState } from 'react';
import {
  IonAccordion,
  IonAccordionGroup,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonRadio,
  IonRadioGroup,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useCloud } from '../../cloud/CloudProvider';
import type { DataSnapshot } from '../../cloud/types';
import { DepartmentClass } from '../../classes/DepartmentClass';
import { groupChoices, otherOf } from '../../classes/posting';
import { DEFAULT_ARRANGE, sortByArrange } from '../../classes/sorting';
import { useNavigation } from '../../nav/Navigator';
import { useMounted } from '../../widgets/useMounted';
import { readSubDepartments } from '../../market/catalogue';
import './MyForm3.css';

export interface MyForm3Props {
  /** The advertisement's current department: the `Departments1` branch read and the screen's title. */
  departmentTitle: string;
  /**
   * `new`: groups ordered by `arrange`, nothing marked at first. `edit`:
   * groups in read order, the stored third-level name marked.
   */
  variant: 'new' | 'edit';
  /** Edit variant: the advertisement's stored third-level name, shown marked. */
  storedChoice?: string | undefined;
  /**
   * Called once with "<group title>,<choice>" when a choice is picked; the
   * chooser then closes. Going back without a choice calls nothing.
   */
  onSubmit3: (reply: string) => void;
}

/**
 * The groups of a `Departments1/<title>` read: the sub-departments (sorted
 * by `arrange`, or in read order for the edit variant), then the made-up
 * "<title> اخري" entry, always last. No branch gives no groups at all.
 */
export function chooserEntries(
  snapshot: DataSnapshot,
  departmentTitle: string,
  variant: MyForm3Props['variant'],
): DepartmentClass[] {
  if (!snapshot.exists()) return [];
  const entries: DepartmentClass[] = [];
  snapshot.forEach((child) => {
    const entry = DepartmentClass.fromRecord(child.val());
    if (!entry) return;
    if (variant === 'edit' || entry.arrange === undefined) entry.arrange = DEFAULT_ARRANGE;
    entries.push(entry);
  });
  const ordered = variant === 'new' ? sortByArrange(entries) : entries;
  return [...ordered, new DepartmentClass({ id: 'id', title: otherOf(departmentTitle), uri: '', arrange: DEFAULT_ARRANGE })];
}

/** The sub-department and third-level chooser of the posting and edit forms. */
export function MyForm3({ departmentTitle, variant, storedChoice, onSubmit3 }: MyForm3Props) {
  const { database } = useCloud();
  const nav = useNavigation();
  const live = useMounted();
  const [selection, setSelection] = useState<string | undefined>(
    variant === 'edit' ? storedChoice : departmentTitle,
  );
  const [entries, setEntries] = useState<DepartmentClass[]>([]);

  useEffect(() => {
    // A title that is no valid key (it holds "." or "#") is refused: no groups then.
    readSubDepartments(database, departmentTitle).then(
        (snapshot) => {
          if (live.current) setEntries(chooserEntries(snapshot, departmentTitle, variant));
        },
        (error: unknown) => console.warn(`the sub-departments of ${departmentTitle} could not be read`, error),
      );
  }, [database, departmentTitle, variant, live]);

  const pick = (entry: DepartmentClass, choice: string) => {
    setSelection(choice);
    onSubmit3(`${entry.title},${choice}`);
    nav.pop();
  };

  return (
    <IonPage className="chooser" data-screen="MyForm3">
      <header className="chooser__bar" dir="rtl" lang="ar">
        {/* At the left edge, pointing left, as the header of every other screen has it. */}
        <button type="button" className="chooser__back" aria-label="رجوع" onClick={() => nav.pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="chooser__title">{departmentTitle}</h1>
      </header>
      <IonContent>
        <IonAccordionGroup className="chooser__groups" dir="rtl" lang="ar" multiple>
          {entries.map((entry, index) => {
            const choices = groupChoices(entry);
            return (
              <IonAccordion key={`${index}-${entry.title}`} value={String(index)} className="chooser__group">
                <IonItem slot="header" lines="full">
                  <IonLabel className="chooser__heading">{entry.title}</IonLabel>
                </IonItem>
                <div slot="content" className="chooser__choices">
                  <IonRadioGroup
                    value={selection !== undefined && choices.includes(selection) ? selection : undefined}
                    onIonChange={(event) => pick(entry, String(event.detail.value))}
                  >
                    {choices.map((choice, n) => (
                      <IonRadio
                        key={`${n}-${choice}`}
                        value={choice}
                        labelPlacement="end"
                        justify="start"
                        className="chooser__choice"
                      >
                        {choice}
                      </IonRadio>
                    ))}
                  </IonRadioGroup>
                </div>
              </IonAccordion>
            );
          })}
        </IonAccordionGroup>
      </IonContent>
    </IonPage>
  );
}
