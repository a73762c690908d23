// The signed-in operator's account: sign-in codes and signing out.
import { IonButton, IonInput } from '@ionic/react';
import { useScreenState } from '../shell/useScreenState';
import { AccountState } from './AccountState';
import type { ConsoleState } from './ConsoleState';

/**
 * Shows the operator's name and role, one of three panels for the sign-in code, and the sign-out
 * button. AccountState holds the typed values, the enrolment and the busy and error state; the
 * panels read from it and call its methods. A change of the setting goes back to the console state
 * as an updated operator.
 */
export function Account({ state: app }: { state: ConsoleState }) {
  // The "!" checks nothing at run time: this screen must be rendered only while an operator is
  // signed in, or reading op's fields throws.
  const op = app.operator!;
  // The operator record holds the setting as 1 or 0 while AccountState works with a boolean, so it
  // is converted on the way in and back in the last callback, which passes on a copy of op with
  // only that field changed.
  const s = useScreenState(
    () =>
      new AccountState(
        app.api,
        op.totp_enabled === 1,
        (t, c) => app.notify(t, c),
        (on) => app.signedIn({ ...op, totp_enabled: on ? 1 : 0 }),
      ),
  );
  // An active code takes precedence over an enrolment in progress; with neither, only the start
  // button shows. The confirm button counts the trimmed code, so five digits and a space stay
  // disabled, whereas the password is compared untrimmed. Signing out does not wait for s.busy.
  return (
    <div className="console-page">
      <p>
        {op.name} · {op.role === 'admin' ? 'مدير' : 'دعم'}
      </p>
      <h2>رمز التحقق عند الدخول</h2>
      {s.totpOn ? (
        <>
          <p>رمز التحقق مفعل: يطلب الدخول رمزاً من تطبيق المصادقة.</p>
          <IonInput
            label="كلمة المرور لإلغاء الرمز"
            labelPlacement="floating"
            fill="outline"
            type="password"
            value={s.password}
            onIonInput={(e) => s.set('password', String(e.detail.value ?? ''))}
            style={{ maxWidth: 360 }}
          />
          <IonButton
            color="danger"
            fill="outline"
            disabled={s.busy || s.password === ''}
            onClick={() => void s.disableTotp()}
          >
            إلغاء رمز التحقق
          </IonButton>
        </>
      ) : s.enrolment ? (
        <>
          <p>امسح الرمز بتطبيق المصادقة، ثم اكتب الرمز المكون من 6 أرقام الذي يظهر فيه.</p>
          <img className="console-qr" src={s.enrolment.qr} alt="رمز QR لتطبيق المصادقة" />
          <p className="console-secret">{s.enrolment.secret}</p>
          <IonInput
            label="الرمز من التطبيق"
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            maxlength={6}
            value={s.code}
            onIonInput={(e) => s.set('code', String(e.detail.value ?? ''))}
            style={{ maxWidth: 240 }}
          />
          <IonButton
            disabled={s.busy || s.code.trim().length !== 6}
            onClick={() => void s.confirmTotp()}
          >
            تفعيل
          </IonButton>
        </>
      ) : (
        <>
          <p>رمز التحقق غير مفعل.</p>
          <IonButton onClick={() => void s.startTotp()} disabled={s.busy}>
            تفعيل رمز التحقق
          </IonButton>
        </>
      )}
      {s.error && (
        <p className="console-error" role="alert">
          {s.error}
        </p>
      )}
      <h2>الجلسة</h2>
      <IonButton color="medium" fill="outline" onClick={() => void app.signOut()}>
        تسجيل الخروج
      </IonButton>
    </div>
  );
}
