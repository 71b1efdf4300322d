import { useState } from 'react';
import { IonButton, IonContent, IonPage, IonToggle } from '@ionic/react';
import { PLEDGE_SNACK } from '../../classes/posting';
import { useNavigation } from '../../nav/Navigator';
import { AddAdsForCars1 } from '../../screenRegistry';
import { useFeedback } from '../../widgets/feedback';
import { PageHeader } from '../../widgets/PageHeader';
import './pledge.css';

/** The department choice the sheet hands through the pledge to the new-advertisement form. */
export interface DepartmentChoiceProps {
  /** Title of the department the user tapped. */
  departmentTitle: string;
  /** Titles of all departments in the sheet's order. */
  departmentTitles: readonly string[];
  /** Position of the tapped department in `departmentTitles`, from 0. */
  departmentPosition: number;
}

/** The three commission statements, top to bottom. */
export const PLEDGE_STATEMENTS = [
  'عمولة بوابة كورفل ١% في ذمة البائع في السلع أو مقدم الخدمة في الخدمات ولاتبرأ ذمته الا بدفع العمولة',
  'الاشارة الى ان بوابة كورفل هو سبب معرفتك عن السلعة او الخدمة في ذمة المشتري أو المستفيد.',
  'دفع العمولة خلال مدة اقصاها ١٠ ايام.',
] as const;

/**
 * The commission pledge: one switch per statement; only with all three on
 * does "التالي" open the new-advertisement form. The agreement lives as long
 * as this screen, so coming back from the form shows it as it was left.
 */
export function Pledge(props: DepartmentChoiceProps) {
  const nav = useNavigation();
  const feedback = useFeedback({ snackClass: 'pledge-snack' });
  const [agreed, setAgreed] = useState<[boolean, boolean, boolean]>([false, false, false]);

  const showInSnackBar = () => {
    // A plain snack bar: white words, no icon.
    feedback.snack(PLEDGE_SNACK, { icon: null });
  };

  const setFlag = (index: number, on: (was: boolean) => boolean) =>
    setAgreed((flags) => flags.map((flag, i) => (i === index ? on(flag) : flag)) as typeof flags);

  const next = () => {
    if (agreed.includes(false)) {
      showInSnackBar();
      return;
    }
    // The "agree first" snack bar, if still up, would cover the form's send button.
    feedback.dismissAll();
    nav.push(
      <AddAdsForCars1
        departmentTitle={props.departmentTitle}
        departmentTitles={props.departmentTitles}
        departmentPosition={props.departmentPosition}
      />,
    );
  };

  return (
    <IonPage className="pledge" data-screen="Pledge">
      <PageHeader onBack={() => nav.pop()} />
      <IonContent className="pledge__content">
        <div className="pledge__column" dir="rtl" lang="ar">
          {PLEDGE_STATEMENTS.map((statement, index) => (
            <section className="pledge__block" key={index}>
              {/* The statement is the switch's label: a tap on it flips the switch, as a label does. */}
              <p
                className="pledge__statement"
                id={`pledge-statement-${index}`}
                onClick={() => setFlag(index, (was) => !was)}
              >
                {statement}
              </p>
              <IonToggle
                className="pledge__switch touch-box"
                checked={agreed[index]}
                // The toggle passes aria-label on to its switch role; its own render drops aria-labelledby.
                aria-label={statement}
                onIonChange={(event) => setFlag(index, () => event.detail.checked)}
              />
              <span className="pledge__status" data-agreed={agreed[index]}>
                {agreed[index] ? 'موافق' : 'غير موافق'}
              </span>
              <hr className="pledge__rule" />
            </section>
          ))}
          <IonButton className="pledge__next touch-box" expand="block" onClick={next}>
            التالي
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
