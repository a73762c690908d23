// The rows of the item details card, derived from the item alone.
import {
  calendarOutline,
  cashOutline,
  cubeOutline,
  medkitOutline,
  pricetagOutline,
  timeOutline,
} from 'ionicons/icons';
import type { MedicineModel } from '../../catalogue/MedicineModel';
import { discountText, displayName, isOffer, priceText } from '../itemDisplay';

export interface DetailRow {
  icon: string;
  label: string;
  value: string;
  isBold?: boolean;
  valueColor?: string;
  /** Digits, dates or codes: drawn left to right whatever surrounds them. */
  ltr?: boolean;
}

/** The rows of the details card, in order, as the item's type and fields call for. */
export function detailRows(item: MedicineModel): DetailRow[] {
  const rows: DetailRow[] = [
    { icon: medkitOutline, label: 'اسم الصنف بالكامل', value: displayName(item), isBold: true },
    { icon: cashOutline, label: 'السعر الأساسي', value: priceText(item.price) },
  ];
  if (isOffer(item)) {
    rows.push({
      icon: pricetagOutline,
      label: 'الخصم المتاح',
      value: discountText(item.discount),
      valueColor: item.discount > 0 ? '#D32F2F' : undefined,
      ltr: item.discount > 0,
    });
    rows.push({
      icon: calendarOutline,
      label: 'تاريخ الصلاحية',
      value: item.expiryDate,
      ltr: true,
    });
  }
  rows.push({
    icon: cubeOutline,
    label: 'الكمية المتاحة',
    value: String(item.quantity),
    ltr: true,
  });
  if (item.createdAt != null && item.createdAt !== '') {
    rows.push({ icon: timeOutline, label: 'تاريخ الرفع', value: item.createdAt, ltr: true });
  }
  return rows;
}
