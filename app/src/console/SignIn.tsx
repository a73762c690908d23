// The sign-in form of the console.
import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import type { ConsoleState } from './ConsoleState';
import { SignInState } from './SignInState';
import { useScreenState } from '../shell/useScreenState';

/**
 * The inputs are controlled: each one writes through set and reads its value back from the state,
 * so when a successful login clears the password there, the field empties too. The code field
 * appears once a refused reply has turned needsCode on; the name and password are kept on a
 * refusal, so the operator adds only the code and submits again.
 */
export function SignIn({ state: app }: { state: ConsoleState }) {
  // Signing in goes through the console's own ConsoleApi because request stores the reply's CSRF
  // token on that object, and later posts through it send that token.
  const s = useScreenState(() => new SignInState(app.api, (op) => app.signedIn(op)));
  return (
    <form
      className="console-signin"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // state.
        e.preventDefault();
        // Not awaited: submit turns a failed request into s.error, which is drawn above the
        // button.
        void s.submit();
      }}
    >
      <h1>لوحة تشغيل RXB</h1>
      <p>تسجيل دخول المشغلين</p>
      <IonInput
        label="اسم المستخدم"
        labelPlacement="floating"
        fill="outline"
        autocomplete="username"
        value={s.name}
        onIonInput={(e) => s.set('name', String(e.detail.value ?? ''))}
        className="ion-margin-bottom"
      />
      <IonInput
        label="كلمة المرور"
        labelPlacement="floating"
        fill="outline"
        type="password"
        autocomplete="current-password"
        value={s.password}
        onIonInput={(e) => s.set('password', String(e.detail.value ?? ''))}
        className="ion-margin-bottom"
      />
      {s.needsCode && (
        <IonInput
          label="رمز التحقق"
          labelPlacement="floating"
          fill="outline"
          inputmode="numeric"
          autocomplete="one-time-code"
          maxlength={6}
          value={s.code}
          onIonInput={(e) => s.set('code', String(e.detail.value ?? ''))}
          className="ion-margin-bottom"
        />
      )}
      {s.error && (
        <p className="console-error" role="alert">
          {s.error}
        </p>
      )}
      <IonButton type="submit" expand="block" disabled={s.busy}>
        {s.busy ? <IonSpinner name="dots" aria-label="جار الدخول" /> : 'دخول'}
      </IonButton>
    </form>
  );
}
