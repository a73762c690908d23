// Offers and requests: search across the market, hide and show again.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useScreenState } from '../shell/useScreenState';
import type { ConsoleState } from './ConsoleState';
import { formatMoney } from './format';
import { ItemsState, type ItemFilter } from './ItemsState';
import { SearchListHead } from './SearchList';

const ITEM_FILTERS: readonly (readonly [ItemFilter, string])[] = [
  ['all', 'الكل'],
  ['visible', 'في السوق'],
  ['hidden', 'مخفية'],
  ['expired', 'منتهية الصلاحية'],
];

export function Items({ state: app }: { state: ConsoleState }) {
  const s = useScreenState(() => new ItemsState(app.api, (t, c) => app.notify(t, c)));
  return (
    <div className="console-page">
      <SearchListHead
        s={s}
        label="بحث الأصناف"
        helperText="ابحث بالاسم أو الباركود"
        filters={ITEM_FILTERS}
      />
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
