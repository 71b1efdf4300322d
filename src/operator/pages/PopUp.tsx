/*
 * Loads one stored record, turns it into an editable form with a live preview, and writes it back
 * after a check. The record passes through `popUpForm` into `form` state, which the inputs, the
 * toggle and the preview share, so the preview follows unsaved typing. Submitting runs
 * `checkPopUp` on that state, writes the record it returns and then reloads the node.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonInput, IonSpinner, IonTextarea, IonToggle } from '@ionic/react';
import { imageSource } from '../../widgets/images';
import { useCheckedSave, useConsole, useNode } from '../context';
import { checkPopUp, popUpForm, type PopUpForm } from '../records';
import { POPUP_KEY } from '../../market/tree';
import { NO_AD_TEXT } from '../../market/texts';


/**
 * The pop-up message the app shows a signed-in user on a tap of the home
 * tab while `ShowADV` is "true", with a preview drawn as the app draws it.
 */
export function PopUp() {
  const { api, say } = useConsole();
  const path = `PopUpMessage/${POPUP_KEY}`;
  const { value, loading, reload } = useNode(path);
  const [form, setForm] = useState<PopUpForm | null>(null);
  const { message, save: saveChecked } = useCheckedSave();
  useEffect(() => {
    // Runs again whenever the loaded value changes, and then replaces what was typed with the
    // stored texts. A node with no record still gives a form: hidden, with five empty texts.
    if (!loading) setForm(popUpForm(value));
  }, [loading, value]);

  // `form` is filled by an effect, so one render can come after loading ends and before there is a
  // form. Testing both keeps `form` non-null in everything below.
  if (loading || !form) return <IonSpinner className="console-spinner" />;
  // Binds one text input to its key in the form. `show` is left out of the accepted keys because
  // it is a boolean and the toggle sets it. A null input value becomes an empty text, so the five
  // fields stay strings.
  const field = (key: Exclude<keyof PopUpForm, 'show'>) => ({
    value: form[key],
    onIonInput: (e: CustomEvent<{ value?: string | null }>) => setForm({ ...form, [key]: String(e.detail.value ?? '') }),
  });

  // The record handed to `api.set` has no key for an empty text: with `TextBody` empty, it holds
  // no `TextBody` at all.
  const save = () =>
    saveChecked(
      checkPopUp(form),
      (record) => api.set(path, record),
      () => {
        say(form.show ? 'تم الحفظ: الرسالة تظهر للمستخدمين' : 'تم الحفظ: الرسالة مخفية');
        return reload();
      },
    );

  return (
    <div className="console-two">
      <form
        className="console-form"
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <IonToggle checked={form.show} onIonChange={(e) => setForm({ ...form, show: e.detail.checked })} justify="space-between">
          إظهار الرسالة (ShowADV)
        </IonToggle>
        <IonInput label="العنوان" labelPlacement="stacked" fill="outline" {...field('TitleHead')} />
        <IonTextarea label="النص" labelPlacement="stacked" fill="outline" autoGrow {...field('TextBody')} />
        <IonInput label="رابط الصورة" labelPlacement="stacked" fill="outline" inputmode="url" {...field('ImageUrl')} />
        <IonInput label="نص الزر" labelPlacement="stacked" fill="outline" {...field('TextButton')} />
        <IonInput label="رابط الزر (tel: أو https://)" labelPlacement="stacked" fill="outline" inputmode="url" {...field('Button')} />
        <p className="console-error" role="alert">
          {message}
        </p>
        <IonButton type="submit">حفظ</IonButton>
      </form>
      <Preview form={form} />
    </div>
  );
}

/** The app's pop-up card, with the app's fall-backs for empty texts. */
function Preview({ form }: { form: PopUpForm }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const image = form.ImageUrl;
  // The load state belongs to one address. Without this reset, a new address would start with the
  // previous one's "failed" notice or be shown before it has loaded.
  useEffect(() => setState('loading'), [image]);
  // The fall-backs use `||` because a cleared field is an empty string, which `??` would let
  // through. A text of blanks alone is still shown as typed.
  return (
    <figure className="popup-preview" aria-label="معاينة كما تظهر في التطبيق">
      <figcaption>{form.show ? 'معاينة' : 'معاينة (الرسالة مخفية الآن)'}</figcaption>
      <div className="popup-preview__card" dir="rtl" lang="ar">
        <span className="popup-preview__close" aria-hidden="true">
          ×
        </span>
        <div className="popup-preview__image">
          {image === '' ? <span className="popup-preview__default">الصورة الافتراضية</span> : null}
          {image !== '' && state === 'failed' ? <span className="popup-preview__error">تعذر تحميل الصورة</span> : null}
          {image !== '' ? (
            <img src={imageSource(image)} alt="" hidden={state !== 'loaded'} onLoad={() => setState('loaded')} onError={() => setState('failed')} />
          ) : null}
        </div>
        <h2 className="popup-preview__title">{form.TitleHead || NO_AD_TEXT}</h2>
        <p className="popup-preview__body">{form.TextBody || NO_AD_TEXT}</p>
        <span className="popup-preview__button">{form.TextButton || NO_AD_TEXT}</span>
      </div>
    </figure>
  );
}
