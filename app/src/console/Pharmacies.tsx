// Pharmacies: the search, and one pharmacy's page with its actions.
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useScreenState } from '../shell/useScreenState';
import type { ConsoleState } from './ConsoleState';
import { formatMoney, formatTime, whatsappLink } from './format';
import {
  PharmaciesState,
  type PharmacyAction,
  type PharmacyItem,
  type StatusFilter,
} from './PharmaciesState';
import { SearchListHead } from './SearchList';

/**
 * Draws the pharmacy search, a modal with one pharmacy's page and an alert that confirms each
 * action, all from a PharmaciesState. A row calls open(), and the modal appears once the reply has
 * filled page. The buttons in the modal only call ask(); the request starts in confirm(), after
 * the alert is accepted. In the filter pairs the first value goes to the server as the status and
 * the second is the label.
 */
const STATUS_FILTERS: readonly (readonly [StatusFilter, string])[] = [
  ['all', 'الكل'],
  ['approved', 'معتمدة'],
  ['pending', 'بانتظار الموافقة'],
];

/**
 * The Record type ties the texts to PharmacyAction: a new action without an entry here does not
 * compile. The texts are for display only, while the key itself is what confirm() puts in the
 * request path. When no action is waiting, the alert falls back to empty texts, so no lookup is
 * made with null.
 */
const CONFIRM: Record<PharmacyAction, { header: string; message: string; button: string }> = {
  revoke: {
    header: 'سحب الموافقة',
    message: 'تختفي أصناف الصيدلية من السوق ويعرض التطبيق شاشة الانتظار عند التحديث التالي.',
    button: 'سحب الموافقة',
  },
  approve: {
    header: 'إعادة الموافقة',
    message: 'تعود الصيدلية وأصنافها إلى السوق.',
    button: 'موافقة',
  },
  delete: {
    header: 'حذف الحساب',
    message: 'يُحذف الحساب نهائياً مع أصنافه ومحادثاته وجلساته. لا يمكن التراجع.',
    button: 'حذف الحساب',
  },
  password: {
    header: 'كلمة مرور مؤقتة',
    message: 'تُنشأ كلمة مرور جديدة تظهر لك مرة واحدة، وتنتهي كل جلسات الصيدلية.',
    button: 'إنشاء كلمة مرور',
  },
};

/**
 * Shows offers and requests alike. The heading gives the count even for an empty array, as "title:
 * 0", and the list is left out then. The title also labels the list for screen readers. An empty
 * expiry date drops its whole part, and approved 0 adds the note that the item is hidden from the
 * market.
 */
function ItemLines({ title, items }: { title: string; items: PharmacyItem[] }) {
  // The fragment adds no wrapper element, so heading and list sit directly in the modal's body.
  return (
    <>
      <h3>
        {title}: {items.length}
      </h3>
      {items.length > 0 && (
        <IonList aria-label={title}>
          {items.map((i) => (
            <IonItem key={i.id}>
              <IonLabel className="ion-text-wrap">
                <h3>
                  {i.arabic_name} <bdi>{i.english_name}</bdi>
                </h3>
                <p>
                  <bdi>{formatMoney(i.price)}</bdi> · الكمية <bdi>{i.quantity}</bdi>
                  {i.expiry_date && (
                    <>
                      {' '}
                      · الصلاحية <bdi>{i.expiry_date}</bdi>
                    </>
                  )}
                  {i.approved === 0 && ' · مخفي من السوق'}
                </p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </>
  );
}

/**
 * The modal is open exactly while page is set. Its close button and its dismissal both call
 * open(null); after the button the dismissal calls it a second time, which only sets null again.
 * Approved 1 offers withdrawing the approval, any other value offers granting it, so one of the
 * two buttons is shown. All action buttons are disabled while a request runs. The one-time
 * password stands inside the modal and goes away with the page.
 */
export function Pharmacies({ state: app }: { state: ConsoleState }) {
  // PharmaciesState reports through app.notify; the arrow calls it on app, so its this is kept.
  const s = useScreenState(() => new PharmaciesState(app.api, (t, c) => app.notify(t, c)));
  // Read once, so the null checks further down narrow this constant for the whole render.
  const page = s.page;
  // Undefined while no page is open. The title uses p?.name and the body tests both values,
  // because the modal element is rendered even when it is closed.
  const p = page?.pharmacy;
  return (
    <div className="console-page">
      <SearchListHead
        s={s}
        label="بحث الصيدليات"
        helperText="ابحث بالاسم أو الهاتف أو المحافظة"
        filters={STATUS_FILTERS}
        filterLabel="الحالة"
      />
      <IonList aria-label="الصيدليات">
        {s.rows.map((r) => (
          <IonItem key={r.id} button detail onClick={() => void s.open(r.id)} data-pharmacy={r.id}>
            <IonLabel className="ion-text-wrap">
              <h3>{r.name}</h3>
              <p>
                <bdi>{r.phone}</bdi> · {r.city} · {r.approved === 1 ? 'معتمدة' : 'بانتظار الموافقة'}
              </p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>

      <IonModal isOpen={page !== null} onDidDismiss={() => void s.open(null)}>
        <IonHeader>
          <IonToolbar>
            <IonTitle>{p?.name}</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={() => void s.open(null)}>إغلاق</IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          {page && p && (
            <div className="console-modal-body">
              <div className="console-field">
                <b>الحالة</b>
                <span>{p.approved === 1 ? 'معتمدة' : 'بانتظار الموافقة'}</span>
              </div>
              <div className="console-field">
                <b>الهاتف</b>
                <a href={whatsappLink(p.phone)} target="_blank" rel="noopener noreferrer">
                  <bdi>{p.phone}</bdi>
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
              <div className="console-field">
                <b>التسجيل</b>
                <bdi>{formatTime(p.created_at)}</bdi>
              </div>
              <div className="console-field">
                <b>الجلسات</b>
                <span>
                  {page.sessions.count} · آخر استخدام{' '}
                  <bdi>{formatTime(page.sessions.last_seen)}</bdi>
                </span>
              </div>
              <div className="console-field">
                <b>الأجهزة</b>
                <span>
                  {page.devices.count} · آخر ظهور <bdi>{formatTime(page.devices.last_seen)}</bdi>
                </span>
              </div>
              <div className="console-field">
                <b>المحادثات</b>
                <span>
                  {page.conversations} محادثة · {page.messages} رسالة
                </span>
              </div>
              <div className="console-actions">
                {p.approved === 1 ? (
                  <IonButton color="warning" onClick={() => s.ask('revoke')} disabled={s.busy}>
                    سحب الموافقة
                  </IonButton>
                ) : (
                  <IonButton onClick={() => s.ask('approve')} disabled={s.busy}>
                    موافقة
                  </IonButton>
                )}
                <IonButton fill="outline" onClick={() => s.ask('password')} disabled={s.busy}>
                  كلمة مرور مؤقتة
                </IonButton>
                <IonButton
                  color="danger"
                  fill="outline"
                  onClick={() => s.ask('delete')}
                  disabled={s.busy}
                >
                  حذف الحساب
                </IonButton>
              </div>
              {s.oneTimePassword && (
                <>
                  <p>كلمة المرور المؤقتة (تظهر الآن فقط، أبلغها للصيدلية):</p>
                  <p className="console-once">{s.oneTimePassword}</p>
                </>
              )}
              <ItemLines title="العروض" items={page.offers} />
              <ItemLines title="الطلبات" items={page.requests} />
            </div>
          )}
        </IonContent>
      </IonModal>
      <IonAlert
        isOpen={s.confirming !== null}
        header={s.confirming ? CONFIRM[s.confirming].header : ''}
        message={s.confirming ? CONFIRM[s.confirming].message : ''}
        onDidDismiss={() => s.ask(null)}
        buttons={[
          { text: 'إلغاء', role: 'cancel' },
          {
            text: s.confirming ? CONFIRM[s.confirming].button : '',
            role: 'confirm',
            // confirm() must run before onDidDismiss calls ask(null), since it reads the waiting
            // action from confirming. It does so before its first await, so the later reset cannot
            // take the action away. The handler returns nothing, so the alert closes without
            // waiting for the request.
            handler: () => {
              void s.confirm();
            },
          },
        ]}
      />
    </div>
  );
}
