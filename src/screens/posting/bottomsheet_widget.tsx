import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonContent, IonIcon, useIonAlert } from '@ionic/react';
import { alertCircle, chevronDown } from 'ionicons/icons';
import { useCloud } from '../../cloud/CloudProvider';
import type { DataSnapshot } from '../../cloud/types';
import { DepartmentClass } from '../../classes/DepartmentClass';
import { sortByArrange } from '../../classes/sorting';
import { useNavigation } from '../../nav/Navigator';
import { PersonalPage, Pledge } from '../../screenRegistry';
import { imageSource } from '../../widgets/images';
import { useMounted } from '../../widgets/useMounted';
import './bottomsheet_widget.css';
import { ACCOUNT_TYPE_PROMPT, PLEASE_WAIT } from '../../market/texts';
import { IMAGE_FAILED, LoadingImage } from '../../widgets/LoadingImage';
import { hasAccountType } from '../../market/users';
import { readDepartments } from '../../market/catalogue';


/** The departments of a `Departments` read in sheet order; records without a title are skipped. */
export function sheetDepartments(snapshot: DataSnapshot): DepartmentClass[] {
  const list: DepartmentClass[] = [];
  snapshot.forEach((child) => {
    const department = DepartmentClass.fromRecord(child.val());
    if (department) list.push(department);
  });
  return sortByArrange(list);
}

export interface BottomSheetWidgetProps {
  /**
   * Opens a screen over the sheet, which stays beneath. The shell passes
   * its own, so the sheet steps aside while that screen is on top.
   */
  open?: (screen: ReactElement) => void;
  /** The down arrow; the shell closes the sheet. */
  onClose?: () => void;
}

/** The departments to post in; a tap leads to the pledge, or first to the personal page for the account type. */
export function BottomSheetWidget({ open, onClose }: BottomSheetWidgetProps) {
  const { auth, database } = useCloud();
  const nav = useNavigation();
  const [presentAlert] = useIonAlert();
  const live = useMounted();
  const [departments, setDepartments] = useState<DepartmentClass[]>([]);
  // The answer of the account-type read; a tap that comes first waits for it.
  const hasType = useRef<Promise<boolean>>(Promise.resolve(false));

  const askType = useCallback(() => {
    hasType.current = auth.currentUser().then(
      (user) => (user ? hasAccountType(database, user.uid) : false),
      () => false,
    );
    return hasType.current;
  }, [auth, database]);

  useEffect(() => {
    void askType();
    readDepartments(database).then(
        (snapshot) => {
          if (live.current) setDepartments(sheetDepartments(snapshot));
        },
        (error: unknown) => console.warn('Departments read failed', error),
      );
  }, [askType, database, live]);

  const show = (screen: ReactElement) => (open ? open(screen) : nav.push(screen));

  const onTap = (position: number) => {
    const titles = departments.map((d) => d.title);
    const title = titles[position] as string;
    // A user sent to the personal page may have set the type since: without one, ask again.
    void hasType.current
      .then((known) => known || askType())
      .then((known) => {
        if (!live.current) return;
        if (!known) {
          void presentAlert({
            header: 'تنبية',
            message: ACCOUNT_TYPE_PROMPT,
            cssClass: 'korvel-alert',
            htmlAttributes: { dir: 'rtl', lang: 'ar' },
            buttons: [{ text: 'موافق', handler: () => show(<PersonalPage />) }],
          });
          return;
        }
        show(
          <Pledge
            departmentTitle={title}
            departmentTitles={titles}
            departmentPosition={position}
          />,
        );
      });
  };

  return (
    <IonContent className="sheet" data-screen="BottomSheetWidget">
      <div className="sheet__column">
        <button type="button" className="sheet__close" aria-label="إغلاق" onClick={onClose}>
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </button>
        <div className="sheet__panel" dir="rtl" lang="ar">
          {departments.length === 0 ? (
            <p className="sheet__wait">{PLEASE_WAIT}</p>
          ) : (
            <ul className="sheet__list" aria-label="الأقسام">
              {departments.map((department, position) => (
                <li key={`${position}-${department.title}`}>
                  <button type="button" className="sheet__card" onClick={() => onTap(position)}>
                    <DepartmentPicture uri={department.uri} />
                    <span className="sheet__texts">
                      <span className="sheet__title">{department.title}</span>
                      {department.subtitle ? (
                        <span className="sheet__subtitle">{department.subtitle}</span>
                      ) : null}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>
    </IonContent>
  );
}

function DepartmentPicture({ uri }: { uri: string | undefined }) {
  return uri ? (
    <LoadingImage src={imageSource(uri)} boxTag="span" boxClassName="sheet__picture" spinnerSize={24} />
  ) : (
    <span className="sheet__picture">
      <IonIcon icon={alertCircle} aria-label={IMAGE_FAILED} />
    </span>
  );
}
