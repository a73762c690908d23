// How a marketplace item reads on the home cards and the details screen.
import type { MedicineModel } from '../catalogue/MedicineModel';
import { searchFold } from '@rxbourse/contract/arabicText';
import { formatPrice, pictureAddress, roundHalfUp } from '../shell/format';

export const REGISTERED_PHARMACY = 'صيدلية مسجلة';

/** The Arabic name, or the English one when the Arabic name is empty. */
export function displayName(item: Pick<MedicineModel, 'arabicName' | 'englishName'>): string {
  return item.arabicName !== '' ? item.arabicName : item.englishName;
}

/** An offer is an item of type "sell" exactly; anything else is a request to buy. */
export function isOffer(item: Pick<MedicineModel, 'itemType'>): boolean {
  return item.itemType === 'sell';
}

/** "25.0 ج.م". */
export function priceText(price: number): string {
  return formatPrice(price);
}

/** "%13" for 12.5; "لا يوجد خصم" when there is no discount. */
export function discountText(discount: number): string {
  return discount > 0 ? `%${roundHalfUp(discount)}` : 'لا يوجد خصم';
}

/** The pharmacy's name as the chat room and the cards show it. */
export function pharmacyNameOrRegistered(name: string): string {
  return name !== '' ? name : REGISTERED_PHARMACY;
}

const PHARMACY_WORD = 'صيدلية';

const FOLDED_WORD = searchFold(PHARMACY_WORD);

/** True when the name's first word is "صيدلية", however it was typed (the search's folds). */
function startsWithPharmacyWord(name: string): boolean {
  const folded = searchFold(name);
  if (!folded.startsWith(FOLDED_WORD)) return false;
  const next = folded.charAt(FOLDED_WORD.length);
  return next === '' || /\s/.test(next);
}

/**
 * "صيدلية <name>", or "صيدلية مسجلة" without a name. A name that already begins with the
 * word (as registering pharmacies usually type it) is shown as it is, not doubled.
 */
export function pharmacyTitle(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return REGISTERED_PHARMACY;
  return startsWithPharmacyWord(trimmed) ? trimmed : `${PHARMACY_WORD} ${trimmed}`;
}

export function itemPictureAddress(
  imageRoot: string,
  item: Pick<MedicineModel, 'imageUrl'>,
): string | null {
  return pictureAddress(imageRoot, item.imageUrl);
}

export const OFFER_BADGE = 'معروض بيع';
export const REQUEST_BADGE = 'مطلوب شراء';
