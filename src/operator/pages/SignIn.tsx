/*
 * Asks for the operators' secret and hands it on only after a request made with it has succeeded.
 * Submitting builds an API client from the trimmed text, tries one read, and passes the secret
 * together with that same client to `onSignedIn`. A failure keeps the operator on this page with
 * the text from `failureText`.
 */
import { useState, type FormEvent } from 'react';
import { IonButton, IonContent, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { createOperatorApi, failureText, type OperatorApi } from '../api';

/**
 * The secret, typed once. It is tried with one read; a wrong one is refused
 * and counted by the server, which locks the address out after five.
 */
export function SignIn({ notice, onSignedIn }: { notice: string; onSignedIn: (secret: string, api: OperatorApi) => void }) {
  const [secret, setSecret] = useState('');
  // `notice` is only the starting text; a refused or failed attempt replaces it.
  const [message, setMessage] = useState(notice);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A blank entry is answered here without any request to the server.
    if (secret.trim() === '') {
      setMessage('اكتب الرمز السري');
      return;
    }
    setBusy(true);
    const api = createOperatorApi(secret.trim());
    try {
      // The value read is ignored; what counts is that the call did not throw.
      await api.get('PopUpMessage');
      onSignedIn(secret.trim(), api);
    } catch (error) {
      setMessage(failureText(error));
      // Released only after a failure; on success the button stays disabled while the parent takes
      // over.
      setBusy(false);
    }
  };

  return (
    <IonPage data-page="SignIn">
      <IonContent className="console-signin">
        <form className="console-signin__card" onSubmit={(e) => void submit(e)}>
          <h1 className="console-brand">بوابة كورفل</h1>
          <p>لوحة المشرفين</p>
          <IonInput
            label="الرمز السري"
            labelPlacement="stacked"
            fill="outline"
            type="password"
            autocomplete="current-password"
            value={secret}
            onIonInput={(e) => setSecret(String(e.detail.value ?? ''))}
          />
          <p className="console-error" role="alert">
            {message}
          </p>
          <IonButton type="submit" expand="block" disabled={busy}>
            {busy ? <IonSpinner name="crescent" /> : 'دخول'}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
