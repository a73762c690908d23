// One card of the home grid: picture with the offer/request badge, the chat button and
// the item's lines.
import { memo } from 'react';
import { calendarOutline, cubeOutline, informationCircle, storefrontOutline } from 'ionicons/icons';
import type { MedicineModel } from '../../catalogue/MedicineModel';
import { Auto, Ltr } from '../../shell/Bidi';
import { roundHalfUp } from '../../shell/format';
import { Glyph } from '../Glyph';
import { ItemPicture } from '../ItemPicture';
import {
  displayName,
  isOffer,
  itemPictureAddress,
  OFFER_BADGE,
  priceText,
  REQUEST_BADGE,
} from '../itemDisplay';
import type { MainHomePageState } from './MainHomePageState';

export const OFFER_CHAT_TEXT = 'أرسل لطلب الشراء';
export const REQUEST_CHAT_TEXT = 'أرسل عرض بيع';

interface ItemCardProps {
  item: MedicineModel;
  imageRoot: string;
  state: MainHomePageState;
}

/** Same values in every field: a new search's answer brings new objects for the same rows. */
function sameItem(a: MedicineModel, b: MedicineModel): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof MedicineModel)[];
  return keys.every((k) => Object.is(a[k], b[k]));
}

/**
 * Drawn again only when its item's values change: the screen renders again for each
 * notice (the unread count, the version, the banner) and for each search's answer.
 */
export const ItemCard = memo(
  ItemCardView,
  (a, b) => a.imageRoot === b.imageRoot && a.state === b.state && sameItem(a.item, b.item),
);

function ItemCardView(props: ItemCardProps) {
  const { item, state } = props;
  const offer = isOffer(item);
  const name = displayName(item);
  const openDetails = () => state.openItemDetails(item);
  return (
    // A plain element: a list's item may not be an <article>, whose role is its own.
    <div
      className={`home-card ${offer ? 'home-card-offer' : 'home-card-request'}`}
      role="listitem"
      aria-label={name}
      data-item-id={item.id}
    >
      <div className="home-card-picture-strip">
        <button
          type="button"
          className="home-card-picture"
          aria-label={`تفاصيل ${name}`}
          onClick={openDetails}
        >
          <ItemPicture
            src={itemPictureAddress(props.imageRoot, item)}
            alt={name}
            className="home-card-image"
            iconClassName="home-card-icon"
          />
        </button>
        {/* Beside the button, not in it: its name stays the details' name. */}
        <span className="home-card-badge">{offer ? OFFER_BADGE : REQUEST_BADGE}</span>
      </div>
      <button type="button" className="home-card-chat" onClick={() => state.openChat(item)}>
        {offer ? OFFER_CHAT_TEXT : REQUEST_CHAT_TEXT}
      </button>
      <div className="home-card-text" onClick={openDetails}>
        <div className="home-card-name">
          <Auto>{name}</Auto>
        </div>
        <div className="home-card-price-row">
          <span className="home-card-price">{priceText(item.price)}</span>
          {offer && item.discount > 0 && (
            <span className="home-card-discount">
              خصم <Ltr>%{roundHalfUp(item.discount)}</Ltr>
            </span>
          )}
        </div>
        {offer && (
          <div className="home-card-line">
            <Glyph icon={calendarOutline} />
            <span className="home-card-ellipsis">
              صلاحية: <Ltr>{item.expiryDate}</Ltr>
            </span>
          </div>
        )}
        {!offer && (
          // A request has no expiry line; a blank one keeps its chat button level with an
          // offer's in the same row.
          <div className="home-card-line home-card-line-blank" aria-hidden="true" />
        )}
        <div className="home-card-line">
          <Glyph icon={cubeOutline} />
          <span className="home-card-ellipsis">
            كمية: <Ltr>{item.quantity}</Ltr>
          </span>
        </div>
        <div className="home-card-line home-card-pharmacy">
          <Glyph icon={storefrontOutline} />
          <span className="home-card-ellipsis">
            <Auto>{item.pharmacyName}</Auto> (<Auto>{item.city}</Auto>)
          </span>
          <button
            type="button"
            className="home-card-info"
            aria-label={`صفحة ${item.pharmacyName}`}
            title="صفحة الصيدلية"
            onClick={(e) => {
              e.stopPropagation();
              state.openPharmacyPage(item.pharmacyId);
            }}
          >
            <Glyph icon={informationCircle} />
          </button>
        </div>
      </div>
    </div>
  );
}
