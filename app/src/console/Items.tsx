// Offers and requests: search across the market, hide and show again.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useScreenState } from '../shell/useScreenState';
import type { ConsoleState } from './ConsoleState';
import { formatMoney } from './format';
import { ItemsState, type ItemFilter } from './ItemsState';

export function Items({ state: app }: { state: ConsoleState }) {
  const s = useScreenState(() => new ItemsState(app.api, (t, c) => app.notify(t, c)));
  return (
    <div className="console-page">
      <IonInput
        label="بحث الأصناف"
        labelPlacement="floating"
        fill="outline"
        type="search"
        helperText="ابحث بالاسم أو الباركود"
        value={s.q}
        onIonInput={(e) => s.setQuery(String(e.detail.value ?? ''))}
        className="ion-margin-bottom"
      />
      <IonSegment
        value={s.status}
        onIonChange={(e) => s.setStatus(String(e.detail.value) as ItemFilter)}
      >
        <IonSegmentButton value="all">
          <IonLabel>الكل</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="visible">
          <IonLabel>في السوق</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="hidden">
          <IonLabel>مخفية</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="expired">
          <IonLabel>منتهية الصلاحية</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      {s.loadError && <p className="console-error">{s.loadError}</p>}
      {s.loading && s.rows.length === 0 && (
        <div className="console-empty">
          <IonSpinner aria-label="جار التحميل" />
        </div>
      )}
      {!s.loading && s.rows.length === 0 && !s.loadError && (
        <p className="console-empty">لا توجد نتائج</p>
      )}
      <IonList aria-label="الأصناف">
        {s.rows.map((i) => (
          <IonItem key={i.id} data-item={i.id}>
            <IonLabel className="ion-text-wrap">
              <h3>
                {i.arabic_name} <bdi>{i.english_name}</bdi>
              </h3>
              <p>
                {i.item_type === 'sell' ? 'عرض' : 'طلب'} · {i.pharmacy_name} · {i.city} ·{' '}
                <bdi>{formatMoney(i.price)}</bdi>
                {i.expiry_date && (
                  <>
                    {' '}
                    · الصلاحية <bdi>{i.expiry_date}</bdi>
                  </>
                )}
              </p>
              <p>
                {i.approved === 0 ? 'مخفي من السوق' : 'ظاهر'}
                {i.expired && ' · منتهي الصلاحية'}
                {i.sold === 1 && ' · مباع'}
              </p>
            </IonLabel>
            {i.approved === 1 ? (
              <IonButton
                slot="end"
                color="warning"
                fill="outline"
                disabled={s.busyId === i.id}
                onClick={() => s.askHide(i)}
              >
                إخفاء
              </IonButton>
            ) : (
              <IonButton
                slot="end"
                fill="outline"
                disabled={s.busyId === i.id}
                onClick={() => void s.unhide(i)}
              >
                إظهار
              </IonButton>
            )}
          </IonItem>
        ))}
      </IonList>
      <IonModal isOpen={s.hiding !== null} onDidDismiss={() => s.askHide(null)}>
        <IonHeader>
          <IonToolbar>
            <IonTitle>إخفاء صنف من السوق</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={() => s.askHide(null)}>إلغاء</IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="console-modal-body">
            <p>
              يختفي «{s.hidingName}» من السوق ويبقى في قائمة صاحبه. اكتب السبب: يُحفظ في سجل
              العمليات.
            </p>
            <IonTextarea
              label="سبب الإخفاء"
              labelPlacement="stacked"
              fill="outline"
              autoGrow
              maxlength={500}
              value={s.reason}
              onIonInput={(e) => s.setReason(String(e.detail.value ?? ''))}
            />
            <div className="console-actions">
              <IonButton
                color="warning"
                disabled={s.reason.trim() === '' || s.busyId !== null}
                onClick={() => void s.confirmHide()}
              >
                إخفاء من السوق
              </IonButton>
            </div>
          </div>
        </IonContent>
      </IonModal>
    </div>
  );
}
