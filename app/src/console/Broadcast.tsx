// The broadcast banner (with a preview drawn as the home screen draws it) and the version policy.
import '../market/home/MainHomePage.css';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { chatbubbles } from 'ionicons/icons';
import { useScreenState } from '../shell/useScreenState';
import { BroadcastState } from './BroadcastState';
import type { ConsoleState } from './ConsoleState';

/**
 * Lets an admin edit the broadcast banner and the version policy, each with its own fields, a save
 * button and a clear button. The typed text lives in BroadcastState and changes through s.set,
 * while s.current holds what the server last reported. The status sentences and the clear buttons
 * read s.current, so they follow what is published and not what is being typed. The preview reads
 * the typed title instead, so it changes before anything is sent. One busy flag disables all four
 * buttons during a save, so a banner and a version change do not overlap.
 */
export function Broadcast({ state: app }: { state: ConsoleState }) {
  // The arrow function calls notify as a method of app, which needs its this to set the notice;
  // passing app.notify bare would lose it. In the preview a title of spaces counts as empty and
  // shows the hint, and ' Hello ' is drawn as 'Hello', though s.title itself keeps the spaces. The
  // preview reuses the home screen's class names, so its look depends on the imported
  // MainHomePage.css. Its button has tabIndex -1 and no handler, which keeps it out of the tab
  // order. An input event with a null value is stored as an empty text.
  const s = useScreenState(() => new BroadcastState(app.api, (t, c) => app.notify(t, c)));
  return (
    <div className="console-page">
      {s.loadError && <p className="console-error">{s.loadError}</p>}
      <h2>رسالة البث</h2>
      <p>
        {s.current.broadcast
          ? 'منشورة الآن على الشاشة الرئيسية لكل الصيدليات.'
          : 'لا توجد رسالة بث منشورة.'}
      </p>
      <div style={{ maxWidth: 560 }}>
        <IonInput
          label="نص الرسالة"
          labelPlacement="floating"
          fill="outline"
          maxlength={300}
          value={s.title}
          onIonInput={(e) => s.set('title', String(e.detail.value ?? ''))}
          className="ion-margin-bottom"
        />
        <IonInput
          label="الرابط"
          labelPlacement="floating"
          fill="outline"
          type="url"
          inputmode="url"
          value={s.url}
          onIonInput={(e) => s.set('url', String(e.detail.value ?? ''))}
          className="console-ltr-input ion-margin-bottom"
        />
        <p>المعاينة كما تظهر في التطبيق:</p>
        <div className="console-preview" aria-label="معاينة رسالة البث">
          {s.title.trim() ? (
            <div className="home-broadcast-strip" dir="rtl">
              <button type="button" className="home-broadcast" tabIndex={-1}>
                <IonIcon icon={chatbubbles} aria-hidden="true" />
                <span>{s.title.trim()}</span>
              </button>
            </div>
          ) : (
            <p className="console-empty">اكتب نص الرسالة لترى المعاينة</p>
          )}
        </div>
        <div className="console-actions">
          <IonButton onClick={() => void s.setBroadcast()} disabled={s.busy}>
            نشر الرسالة
          </IonButton>
          <IonButton
            color="medium"
            fill="outline"
            onClick={() => void s.clearBroadcast()}
            disabled={s.busy || !s.current.broadcast}
          >
            إلغاء الرسالة
          </IonButton>
        </div>
      </div>

      <h2>الإصدارات</h2>
      <p>
        {s.current.version ? (
          <>
            التطبيقات الأقدم من <bdi>{s.current.version.min}</bdi> يجب أن تُحدَّث.
          </>
        ) : (
          'لا يوجد تحديث إلزامي.'
        )}
      </p>
      <div style={{ maxWidth: 560 }}>
        <IonInput
          label="الحد الأدنى للإصدار (مثل 1.4.0)"
          labelPlacement="floating"
          fill="outline"
          value={s.min}
          onIonInput={(e) => s.set('min', String(e.detail.value ?? ''))}
          className="ion-margin-bottom"
        />
        <IonInput
          label="أحدث إصدار (اختياري)"
          labelPlacement="floating"
          fill="outline"
          value={s.latest}
          onIonInput={(e) => s.set('latest', String(e.detail.value ?? ''))}
          className="ion-margin-bottom"
        />
        <IonInput
          label="رابط التحديث"
          labelPlacement="floating"
          fill="outline"
          type="url"
          inputmode="url"
          value={s.updateUrl}
          onIonInput={(e) => s.set('updateUrl', String(e.detail.value ?? ''))}
          className="ion-margin-bottom"
        />
        <div className="console-actions">
          <IonButton onClick={() => void s.setVersion()} disabled={s.busy}>
            حفظ الإصدارات
          </IonButton>
          <IonButton
            color="medium"
            fill="outline"
            onClick={() => void s.clearVersion()}
            disabled={s.busy || !s.current.version}
          >
            إلغاء التحديث الإلزامي
          </IonButton>
        </div>
      </div>
    </div>
  );
}
