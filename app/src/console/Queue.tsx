// The approval queue: one card per waiting pharmacy, oldest first.
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonSpinner,
} from '@ionic/react';
import { useScreenState } from '../shell/useScreenState';
import type { ConsoleState } from './ConsoleState';
import { formatTime, formatWait, whatsappLink } from './format';
import { QueueState } from './QueueState';
import { ReasonDialog } from './ReasonDialog';

/**
 * Draws the waiting pharmacies from a QueueState as cards, with a button to reload and one shared
 * dialog for rejection. The spinner appears only while loading with no cards, so a reload keeps
 * the present cards visible. The empty message needs a finished read without an error; after a
 * failed first read the error stands above a count of 0. Approving posts straight from the card,
 * whereas rejecting goes through askReject() and a written reason. A card's buttons are disabled
 * for its own id only. Possible duplicates are hints and block neither action.
 */
export function Queue({ state: app }: { state: ConsoleState }) {
  // The arrow calls notify on app, so the method keeps its this when QueueState uses it later. Its
  // first argument is the text and its second the optional colour: approve() leaves the colour
  // out, a finished rejection passes 'warning', and a failed action passes 'danger'. Failed reads
  // do not come this way, since loadFrom() puts them in loadError, which the page shows above the
  // cards.
  const s = useScreenState(() => new QueueState(app.api, (t, c) => app.notify(t, c)));
  return (
    <div className="console-page">
      <div className="console-actions">
        <IonButton fill="outline" size="small" onClick={() => void s.load()} disabled={s.loading}>
          تحديث
        </IonButton>
      </div>
      {s.loadError && <p className="console-error">{s.loadError}</p>}
      {s.loading && s.pharmacies.length === 0 ? (
        <div className="console-empty">
          <IonSpinner aria-label="جار التحميل" />
        </div>
      ) : s.pharmacies.length === 0 && !s.loadError ? (
        <p className="console-empty">لا توجد صيدليات بانتظار الموافقة</p>
      ) : (
        <>
          <p>بانتظار الموافقة: {s.pharmacies.length}</p>
          <div className="console-card-grid">
            {s.pharmacies.map((p) => (
              <IonCard key={p.id} data-pharmacy={p.id}>
                <IonCardHeader>
                  <IonCardTitle>{p.name}</IonCardTitle>
                  <IonCardSubtitle>
                    سجلت <bdi>{formatTime(p.created_at)}</bdi> · تنتظر منذ{' '}
                    {formatWait(p.created_at)}
                  </IonCardSubtitle>
                </IonCardHeader>
                <IonCardContent>
                  <div className="console-field">
                    <b>الهاتف</b>
                    <a
                      href={whatsappLink(p.phone)}
                      target="_blank"
                      rel="noopener noreferrer"
                      className="console-ltr"
                    >
                      {p.phone}
                    </a>
                  </div>
                  <div className="console-field">
                    <b>المحافظة</b>
                    <span>{p.city}</span>
                  </div>
                  <div className="console-field">
                    <b>العنوان</b>
                    <span>{p.address}</span>
                  </div>
                  {p.duplicates.map((d) => (
                    <div className="console-hint" key={d.id}>
                      قد يكون مكرراً: <bdi>{d.name}</bdi> · <bdi>{d.phone}</bdi> ·{' '}
                      {d.reason === 'phone' ? 'نفس رقم الهاتف' : 'اسم شبه مطابق في نفس المحافظة'}
                      {d.approved === 1 ? '، حساب معتمد' : '، بانتظار الموافقة'}
                    </div>
                  ))}
                  <div className="console-actions">
                    <IonButton onClick={() => void s.approve(p)} disabled={s.busyId === p.id}>
                      موافقة
                    </IonButton>
                    <IonButton
                      color="danger"
                      fill="outline"
                      onClick={() => s.askReject(p)}
                      disabled={s.busyId === p.id}
                    >
                      رفض
                    </IonButton>
                    <IonButton
                      fill="clear"
                      href={whatsappLink(p.phone)}
                      target="_blank"
                      rel="noopener noreferrer"
                    >
                      واتساب
                    </IonButton>
                  </div>
                </IonCardContent>
              </IonCard>
            ))}
          </div>
        </>
      )}
      <ReasonDialog
        open={s.rejecting !== null}
        onClose={() => s.askReject(null)}
        title="رفض طلب الانضمام"
        label="سبب الرفض"
        reason={s.reason}
        onReason={(t) => s.setReason(t)}
        color="danger"
        action="رفض وحذف الحساب"
        busy={s.busyId !== null}
        onConfirm={() => void s.confirmReject()}
      >
        سيُحذف حساب «{s.rejectingName}» وكل بياناته. اكتب سبب الرفض: يُحفظ في سجل العمليات ويُرسل إلى
        الصيدلية إن أمكن.
      </ReasonDialog>
    </div>
  );
}
