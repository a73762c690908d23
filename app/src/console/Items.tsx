// Offers and requests: search across the market, hide and show again.
import { IonButton, IonItem, IonLabel, IonList } from '@ionic/react';
import { useScreenState } from '../shell/useScreenState';
import type { ConsoleState } from './ConsoleState';
import { formatMoney } from './format';
import { ItemsState, type ItemFilter } from './ItemsState';
import { SearchListHead } from './SearchList';
import { ReasonDialog } from './ReasonDialog';

/**
 * Draws the market's items from an ItemsState, with a head for search and filter, one button per
 * row and one shared reason dialog. The first value of each filter pair is what the state sends as
 * the status, the second is the label shown. Hiding takes two steps, askHide() to open the dialog
 * and confirmHide() to send, while showing an item again is posted straight from the row.
 */
const ITEM_FILTERS: readonly (readonly [ItemFilter, string])[] = [
  ['all', 'الكل'],
  ['visible', 'في السوق'],
  ['hidden', 'مخفية'],
  ['expired', 'منتهية الصلاحية'],
];

/**
 * The button depends on approved alone: 1 offers hiding, any other value offers showing. Expired
 * and sold only add words to the row, so an expired item with approved 1 can still be hidden. A
 * row's button is disabled only for its own id, but the dialog counts as busy for any running id.
 * The dialog is open while hiding is set, and closing it calls askHide(null).
 */
export function Items({ state: app }: { state: ConsoleState }) {
  // The arrow keeps notify bound to app; handing over the bare method would lose its this.
  const s = useScreenState(() => new ItemsState(app.api, (t, c) => app.notify(t, c)));
  return (
    <div className="console-page">
      <SearchListHead
        s={s}
        label="بحث الأصناف"
        helperText="ابحث بالاسم أو الباركود"
        filters={ITEM_FILTERS}
        filterLabel="الحالة"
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
      <ReasonDialog
        open={s.hiding !== null}
        onClose={() => s.askHide(null)}
        title="إخفاء صنف من السوق"
        label="سبب الإخفاء"
        reason={s.reason}
        onReason={(t) => s.setReason(t)}
        color="warning"
        action="إخفاء من السوق"
        busy={s.busyId !== null}
        onConfirm={() => void s.confirmHide()}
      >
        يختفي «{s.hidingName}» من السوق ويبقى في قائمة صاحبه. اكتب السبب: يُحفظ في سجل العمليات.
      </ReasonDialog>
    </div>
  );
}
