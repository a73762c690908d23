// One marketplace item in full: picture with its badge, the details card and the
// card of the pharmacy that posted it.
import './ItemDetailsPage.css';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, openOutline, storefront } from 'ionicons/icons';
import { Fragment, type ReactNode } from 'react';
import { Page } from '../../shell/Page';
import { screen, type ScreenProps } from '../../shell/screens';
import { useServices } from '../../shell/ServicesContext';
import { ItemPicture } from '../ItemPicture';
import {
  displayName,
  isOffer,
  itemPictureAddress,
  OFFER_BADGE,
  pharmacyTitle,
  REQUEST_BADGE,
} from '../itemDisplay';
import { detailRows, type DetailRow } from './itemDetails';

/**
 * Draws one label and value pair. Weight and colour fall back to 500 and #1C1B1F when the row sets
 * none, as with a discount that is not above zero. The `bdi` isolates the value from the
 * right-to-left text around it: rows marked `ltr`, such as the expiry date, are forced left to
 * right, while the others leave `dir` unset and take their direction from their own content.
 */
function _buildDetailRow(row: DetailRow): ReactNode {
  return (
    <div className="details-row">
      <IonIcon className="details-row-icon" icon={row.icon} aria-hidden="true" />
      <span className="details-row-label">{row.label}: </span>
      <span
        className="details-row-value"
        style={{ fontWeight: row.isBold ? 700 : 500, color: row.valueColor ?? '#1C1B1F' }}
      >
        <bdi dir={row.ltr ? 'ltr' : undefined}>{row.value}</bdi>
      </span>
    </div>
  );
}

/**
 * Shows the item handed over in the screen's arguments and loads no item data of its own; only the
 * picture comes from the network, with an icon as fallback when there is no address or loading
 * fails. Back pops without a value, and the pharmacy button pushes PharmacyPage with the item's
 * `pharmacyId`.
 */
export default function ItemDetailsPage({ args }: ScreenProps<'ItemDetailsPage'>) {
  const services = useServices();
  const item = args.item;
  // One name for the page label, the toolbar title and the picture's alternative text.
  // `detailRows` calls the same function for its first row, so the card agrees with the title.
  const name = displayName(item);
  // Picks the badge's text and its style class together. `detailRows` asks `isOffer` again for the
  // same item, so the badge and the offer-only rows follow one rule.
  const offer = isOffer(item);
  // The row count depends on the item: an offer with an upload date gives six rows, anything else
  // without a date gives three. Labels serve as React keys below, so a new row needs a label not
  // yet used in the list. Dividers are drawn before every row but the first, so six rows get five.
  const rows = detailRows(item);
  // The pharmacy's name and city are wrapped in `bdi` too, so text in Latin letters can't reorder
  // the Arabic layout around it.
  return (
    <Page dir="rtl" className="details-page" label={name}>
      <IonHeader className="details-header">
        <IonToolbar className="details-toolbar">
          {/* As wide as the back button, so the title sits in the middle of the bar. */}
          <div slot="start" className="details-title-balance" aria-hidden="true" />
          <IonTitle className="details-title">{name}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="رجوع" title="رجوع" onClick={() => services.navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="details-content">
        <div className="details-column">
          <section className="details-card details-picture-card" aria-label="صورة الصنف">
            <div className="details-picture">
              <ItemPicture
                src={itemPictureAddress(services.settings.imageRoot, item)}
                alt={name}
                className="details-image"
                iconClassName="details-image-icon"
              />
              <span
                className={`details-badge ${offer ? 'details-badge-offer' : 'details-badge-request'}`}
              >
                {offer ? OFFER_BADGE : REQUEST_BADGE}
              </span>
            </div>
          </section>
          <section className="details-card details-rows" aria-label="تفاصيل الصنف">
            {rows.map((row, i) => (
              <Fragment key={row.label}>
                {i > 0 && <div className="details-divider" role="separator" />}
                {_buildDetailRow(row)}
              </Fragment>
            ))}
          </section>
          <section className="details-card details-pharmacy" aria-label="الصيدلية">
            <div className="details-avatar" aria-hidden="true">
              <IonIcon icon={storefront} />
            </div>
            <div className="details-pharmacy-text">
              <div className="details-pharmacy-name">
                <bdi>{pharmacyTitle(item.pharmacyName)}</bdi>
              </div>
              <div className="details-pharmacy-city">
                <bdi>{item.city}</bdi>
              </div>
            </div>
            <IonButton
              className="details-open-pharmacy"
              fill="clear"
              aria-label="صفحة الصيدلية"
              title="صفحة الصيدلية"
              onClick={() =>
                void services.navigator.push(
                  screen('PharmacyPage', { pharmacyId: item.pharmacyId }),
                )
              }
            >
              <IonIcon slot="icon-only" icon={openOutline} aria-hidden="true" />
            </IonButton>
          </section>
        </div>
      </IonContent>
    </Page>
  );
}
