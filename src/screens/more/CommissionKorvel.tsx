import { useEffect, useRef, useState } from 'react';
import { IonCard, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { cashOutline, swapHorizontalOutline } from 'ionicons/icons';
import { BankAccount } from '../../classes/BankAccount';
import { useCloud } from '../../cloud/CloudProvider';
import { useNavigation } from '../../nav/Navigator';
import { PageHeader } from '../../widgets/PageHeader';
import { useMounted } from '../../widgets/useMounted';
import { commissionOn } from './CommissionKorvel.price';
import './CommissionKorvel.css';
import { NO_DATA } from '../../market/texts';
import { readBankAccounts } from '../../market/catalogue';

export const PRICE_LABEL = 'إذا تم بيع السلعة بسعر';
export const PRICE_HINT = 'ادخل السعر....';

/**
 * The signed-in user's bank accounts for paying the commission, in the order
 * the read gives them; none while nobody is signed in or when the read fails.
 */
function useBankAccounts(): BankAccount[] {
  const { auth, database } = useCloud();
  const live = useMounted();
  const [accounts, setAccounts] = useState<BankAccount[]>([]);

  useEffect(() => {
    auth
      .currentUser()
      .then((user) => (user ? readBankAccounts(database) : null))
      .then(
        (read) => {
          if (read && live.current) setAccounts(read);
        },
        (error: unknown) => console.warn('BankAccount read failed', error),
      );
  }, [auth, database, live]);

  return accounts;
}

/** How much commission a sale costs (one per cent) and the bank accounts it is paid to. */
export function CommissionKorvel() {
  const nav = useNavigation();
  const accounts = useBankAccounts();
  const [priceText, setPriceText] = useState('0.0');
  // The result follows the field when the keyboard closes (blur or Enter), not at each key stroke.
  const [settledPrice, setSettledPrice] = useState('0.0');
  const typed = useRef(priceText);
  typed.current = priceText;
  // The accounts arriving redraw the page with whatever the field holds by then.
  useEffect(() => {
    if (accounts.length > 0) setSettledPrice(typed.current);
  }, [accounts]);
  // A price that gives no commission is said under the field, in the error colour; the green box is for results only.
  const commission = commissionOn(settledPrice);
  const refusal = 'refusal' in commission ? commission.refusal : null;

  return (
    <IonPage className="commission" data-screen="CommissionKorvel">
      <PageHeader onBack={() => nav.pop()} />
      <IonContent className="commission__content">
        <div className="commission__column" dir="rtl" lang="ar">
          <h1 className="commission__heading">
            <IonIcon icon={cashOutline} aria-hidden="true" />
            <span>حساب العمولة</span>
          </h1>
          <IonCard className="commission__price-card">
            <IonInput
              className={refusal ? 'commission__price ion-invalid ion-touched' : 'commission__price'}
              label={PRICE_LABEL}
              labelPlacement="floating"
              placeholder={PRICE_HINT}
              fill="outline"
              dir="rtl"
              inputmode="decimal"
              type="text"
              value={priceText}
              errorText={refusal ?? undefined}
              onIonInput={(event) => setPriceText(String(event.detail.value ?? ''))}
              onIonChange={(event) => setSettledPrice(String(event.detail.value ?? ''))}
            />
          </IonCard>
          {'amount' in commission ? (
            <p className="commission__result">
              <span className="commission__result-text">عمولة التطبيق هي </span>
              <bdi className="commission__amount" data-field="commission">
                {commission.amount}
              </bdi>
              <span className="commission__result-text">. ريال</span>
            </p>
          ) : null}
          <h2 className="commission__heading commission__heading--transfer">
            <IonIcon icon={swapHorizontalOutline} aria-hidden="true" />
            <span>طريقة التحويل</span>
          </h2>
          {accounts.length > 0 ? (
            <div className="commission__accounts">
              {accounts.map((account, index) => (
                <IonCard className="commission__account" key={`${account.id ?? ''}-${index}`}>
                  <div className="commission__account-name">{account.AccountName}</div>
                  <div className="commission__account-bank">{account.NameCompany}</div>
                  <div className="commission__account-number">
                    <bdi>{account.AccountNum}</bdi>
                  </div>
                  <div className="commission__account-number">
                    <bdi>{account.AccountIBAN}</bdi>
                  </div>
                </IonCard>
              ))}
            </div>
          ) : (
            <div className="commission__empty">{NO_DATA}</div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
