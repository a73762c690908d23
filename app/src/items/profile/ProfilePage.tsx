// The profile's view: drawn from ProfilePageState alone.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  createOutline,
  eyeOffOutline,
  eyeOutline,
  logOutOutline,
  medkitOutline,
  refresh,
  trashOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import type { MedicineModel } from '../../catalogue/MedicineModel';
import { Auto, Ltr } from '../../shell/Bidi';
import { Page } from '../../shell/Page';
import type { ScreenProps } from '../../shell/screens';
import { useServices } from '../../shell/ServicesContext';
import { useScreenState } from '../../shell/useScreenState';
import './ProfilePage.css';
import { itemName, ProfilePageState } from './ProfilePageState';

/**
 * Shows the item's photo, or a medicine icon when there is no usable one. A null and an empty url
 * both count as no photo. The row around it carries the item's name as its label, so the image has
 * an empty alt and the icon is hidden from screen readers.
 */
function ItemPicture({ url }: { url: string | null }) {
  // Set by the image's error event. Without it, a url that doesn't load would leave a broken image
  // in the row instead of the icon.
  const [failed, setFailed] = useState(false);
  return (
    <div className="profile-item-picture">
      {url && !failed ? (
        <img src={url} alt="" onError={() => setFailed(true)} />
      ) : (
        <IonIcon icon={medkitOutline} aria-hidden="true" className="profile-item-icon" />
      )}
    </div>
  );
}

/**
 * One row of the list. The buttons hand the same item object back to the state, which opens the
 * editor with it or asks before deleting it. The row keeps no copy of its own, so a change shows
 * once the state replaces its list.
 */
function ItemCard({ state, item }: { state: ProfilePageState; item: MedicineModel }) {
  // Only the exact value 'sell' makes an offer; any other type is drawn as a purchase request. An
  // offer with the expiry date '07-2027' shows that date, or a text for "not specified" when the
  // date is empty. A request with quantity 2 shows the 2 instead, and no date.
  const sell = item.itemType === 'sell';
  // The delete confirmation takes its name from the same function, so the dialog names the item
  // just as the row does.
  const name = itemName(item);
  return (
    <div className="profile-item" role="listitem" aria-label={name}>
      <ItemPicture url={item.imageUrl} />
      <div className="profile-item-text">
        <div className="profile-item-name" dir="auto">
          {name}
        </div>
        <div className="profile-item-meta">
          <span className={`profile-badge ${sell ? 'profile-badge-sell' : 'profile-badge-buy'}`}>
            {sell ? 'معروض للبيع' : 'مطلوب للشراء'}
          </span>
          <span className="profile-item-detail">
            {sell ? (
              <>
                {'صلاحية: '}
                {item.expiryDate === '' ? 'غير محددة' : <Ltr>{item.expiryDate}</Ltr>}
              </>
            ) : (
              <>
                {'الكمية: '}
                <Ltr>{item.quantity}</Ltr>
              </>
            )}
          </span>
        </div>
      </div>
      <IonButton
        fill="clear"
        className="profile-edit"
        aria-label="تعديل البيانات"
        title="تعديل البيانات"
        onClick={() => void state._editItem(item)}
      >
        <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
      </IonButton>
      <IonButton
        fill="clear"
        className="profile-delete"
        aria-label="حذف من المنصة"
        title="حذف من المنصة"
        onClick={() => void state._deleteItem(item)}
      >
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/**
 * Chooses between spinner, empty text and list. The order of the checks matters, because the list
 * is also empty before the first fetch has ended.
 */
function Items({ state }: { state: ProfilePageState }) {
  // Comes first so that "nothing added yet" isn't claimed while a fetch is still running. During a
  // refresh the spinner also takes the place of the rows already loaded. The refresh button is
  // drawn outside this component and stays within reach, which matters after a failed read of the
  // account data: this flag is then still true and only a refresh clears it.
  if (state._isLoadingItems) {
    return (
      <div className="profile-items-busy" role="progressbar" aria-label="جاري تحميل الأدوية">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  }
  if (state._myItems.length === 0) {
    return <div className="profile-empty">لم تقم بإضافة أو طلب أي أدوية حتى الآن.</div>;
  }
  // The key joins the id with the position, so two rows with the same id still get different keys:
  // id 5 at positions 0 and 1 gives "5-0" and "5-1".
  return (
    <div role="list" aria-label="ادويتي المعروضة والمطلوبة" className="profile-items">
      {state._myItems.map((item, i) => (
        <ItemCard key={`${item.id}-${i}`} state={state} item={item} />
      ))}
    </div>
  );
}

/**
 * A label above its value, with room for a control after them. With ltr set, the value runs left
 * to right, as the phone number and the password need inside a right-to-left page. Without it no
 * dir attribute is written, and the value follows the direction around it.
 */
function Tile(props: { label: string; value: string; ltr?: boolean; end?: ReactNode }) {
  return (
    <div className="profile-tile">
      <div className="profile-tile-text">
        <div className="profile-tile-label">{props.label}</div>
        <div className="profile-tile-value" dir={props.ltr ? 'ltr' : undefined}>
          {props.value}
        </div>
      </div>
      {props.end}
    </div>
  );
}

/**
 * Draws the state and passes clicks on to its methods; the screen's props aren't used. Two flags
 * work separately: _isLoadingProfile swaps the whole body for a spinner, while _isLoadingItems
 * affects the list only, so the account card is readable while the items are still being fetched.
 */
export default function ProfilePage(_props: ScreenProps<'ProfilePage'>) {
  const services = useServices();
  const state = useScreenState(() => new ProfilePageState(services));
  // The hidden password is drawn as a fixed row of dots, so its length doesn't show. On the eye
  // button the icon tells the present state and the label tells what a click will do: while the
  // password is hidden, the crossed-out eye goes with the label for showing it. The void before
  // the handlers' calls marks promises that are deliberately not awaited.
  return (
    <Page dir="rtl" className="profile-page" label="حساب الصيدلية">
      <IonHeader className="ion-no-border">
        <IonToolbar className="profile-toolbar">
          <IonTitle className="profile-title">حساب الصيدلية</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="رجوع" title="رجوع" onClick={() => state.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="profile-content">
        {state._isLoadingProfile ? (
          <div className="profile-busy" role="progressbar" aria-label="جاري التحميل">
            <IonSpinner name="circular" color="primary" />
          </div>
        ) : (
          <div className="profile-body">
            <div className="profile-header">
              <div className="profile-avatar" aria-hidden="true">
                {state.badgeLetter}
              </div>
              <div className="profile-header-text">
                <div className="profile-name">
                  <Auto>{state._pharmacyName}</Auto>
                </div>
                <div className="profile-id">
                  {'المعرف الرقمي: '}
                  <Ltr>#{state._pharmacyId}</Ltr>
                  {' | '}
                  <Auto>{state._city}</Auto>
                </div>
              </div>
              <button
                type="button"
                className="profile-logout"
                onClick={() => void state._handleLogout()}
              >
                <IonIcon icon={logOutOutline} aria-hidden="true" />
                <span>تسجيل خروج</span>
              </button>
            </div>

            <div className="profile-card">
              <Tile label="رقم التليفون" value={state._phone} ltr />
              <Tile
                label="كلمة المرور"
                value={state._isPasswordHidden ? '••••••••' : state._password}
                ltr
                end={
                  <IonButton
                    fill="clear"
                    className="profile-eye"
                    aria-label={state._isPasswordHidden ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
                    title={state._isPasswordHidden ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
                    onClick={() => state.togglePassword()}
                  >
                    <IonIcon
                      slot="icon-only"
                      icon={state._isPasswordHidden ? eyeOffOutline : eyeOutline}
                      aria-hidden="true"
                    />
                  </IonButton>
                }
              />
              <Tile label="العنوان التفصيلي" value={state._address} />
            </div>

            <div className="profile-section">
              <h2 className="profile-section-title">ادويتي المعروضة والمطلوبة</h2>
              <IonButton
                fill="clear"
                className="profile-refresh"
                aria-label="تحديث"
                title="تحديث"
                onClick={() => void state._fetchMyPharmacyItems()}
              >
                <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
              </IonButton>
            </div>
            <Items state={state} />
          </div>
        )}
      </IonContent>
    </Page>
  );
}
