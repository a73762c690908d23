// Operators, for admins.
import {
  IonButton,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSelect,
  IonSelectOption,
} from '@ionic/react';
import { useScreenState } from '../shell/useScreenState';
import type { Role } from './api';
import type { ConsoleState } from './ConsoleState';
import { formatTime } from './format';
import { OperatorsState } from './OperatorsState';

/**
 * Draws the form for a new account, the box with its password and the list of accounts, all from
 * one OperatorsState. Each form field passes the other field's current value along, because
 * setNew() sets name and role together. The password box stays until its button calls
 * dismissCreated(). A row's button sends the opposite of its present status, so disabled 0 calls
 * setDisabled(o, true). The signed-in operator's own row carries a note in place of that button,
 * so operators cannot disable themselves from here.
 */
export function Operators({ state: app }: { state: ConsoleState }) {
  // The state receives the console's api client and an arrow around app.notify, which keeps the
  // method's this. A failed list read appears through loadError in the page, while failed actions
  // go through this notify.
  const s = useScreenState(() => new OperatorsState(app.api, (t, c) => app.notify(t, c)));
  return (
    <div className="console-page">
      <h2>مشغل جديد</h2>
      <div className="console-actions">
        <IonInput
          label="اسم المستخدم (حروف لاتينية)"
          labelPlacement="floating"
          fill="outline"
          value={s.newName}
          onIonInput={(e) => s.setNew(String(e.detail.value ?? ''), s.newRole)}
          style={{ maxWidth: 320 }}
        />
        <IonSelect
          label="الدور"
          labelPlacement="floating"
          fill="outline"
          value={s.newRole}
          onIonChange={(e) => s.setNew(s.newName, e.detail.value as Role)}
          style={{ maxWidth: 200 }}
        >
          <IonSelectOption value="support">دعم</IonSelectOption>
          <IonSelectOption value="admin">مدير</IonSelectOption>
        </IonSelect>
        <IonButton onClick={() => void s.add()} disabled={s.busy || s.newName.trim() === ''}>
          إضافة
        </IonButton>
      </div>
      {s.created && (
        <div>
          <p>كلمة مرور {s.created.name} (تظهر الآن فقط، أبلغها له):</p>
          <p className="console-once">{s.created.password}</p>
          <IonButton fill="clear" onClick={() => s.dismissCreated()}>
            تم
          </IonButton>
        </div>
      )}
      <h2>المشغلون</h2>
      {s.loadError && <p className="console-error">{s.loadError}</p>}
      <IonList aria-label="المشغلون">
        {s.operators.map((o) => (
          <IonItem key={o.id}>
            <IonLabel>
              <h3>
                {o.name} · {o.role === 'admin' ? 'مدير' : 'دعم'}
              </h3>
              <p>
                {o.disabled ? 'موقوف' : 'نشط'} · رمز التحقق {o.totp_enabled ? 'مفعل' : 'غير مفعل'} ·
                آخر دخول <span className="console-ltr">{formatTime(o.last_login_at)}</span>
              </p>
            </IonLabel>
            {o.id !== app.operator?.id ? (
              <IonButton
                slot="end"
                fill="outline"
                color={o.disabled ? 'primary' : 'danger'}
                onClick={() => void s.setDisabled(o, !o.disabled)}
              >
                {o.disabled ? 'تفعيل' : 'إيقاف'}
              </IonButton>
            ) : (
              <IonNote slot="end">أنت</IonNote>
            )}
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}
