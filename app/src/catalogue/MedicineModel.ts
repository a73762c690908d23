// One marketplace item, offer ("sell") or request ("buy"). Built only by fromJson, from
// a decoded JSON object or a pharmacy_items row, and never changed afterwards.
import { decimalNumber } from '@rxbourse/contract/numbers';
import { textForm } from '../net/reply';

export const UNKNOWN_CITY = 'غير محددة';
export const UNKNOWN_PHARMACY = 'صيدلية غير معروفة';

function read(map: Record<string, unknown>, key: string): unknown {
  const v = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return v === undefined ? null : v;
}

/**
 * An integer field. Decoded JSON cannot tell 12 from 12.0, so any integral number is
 * taken; a text ("12") or a fraction (12.5) is a type error.
 */
function int(map: Record<string, unknown>, key: string, fallback: number): number {
  const v = read(map, key);
  if (v === null) return fallback;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new TypeError(`${key}: expected an integer, got ${describe(v)}`);
}

/**
 * A decimal field: the value's text form parsed as a number, else 0.0. A list or an object
 * has its JSON as text form, so [25] is no number.
 */
function dec(map: Record<string, unknown>, key: string): number {
  return decimalNumber(textForm(read(map, key))) ?? 0;
}

function text(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = read(map, key);
  if (v === null) return fallback;
  if (typeof v === 'string') return v;
  throw new TypeError(`${key}: expected a text, got ${describe(v)}`);
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const v = read(map, key);
  if (v === null) return null;
  if (typeof v === 'string') return v;
  throw new TypeError(`${key}: expected a text, got ${describe(v)}`);
}

function describe(v: unknown): string {
  if (typeof v === 'string') return `the text ${JSON.stringify(v)}`;
  if (typeof v === 'number') return `the number ${v}`;
  return `a ${Array.isArray(v) ? 'list' : typeof v}`;
}

export class MedicineModel {
  constructor(
    readonly id: number,
    readonly pharmacyId: number,
    readonly englishName: string,
    readonly arabicName: string,
    readonly idOriginal: number,
    readonly barcode: string,
    readonly approved: number,
    readonly sold: number,
    readonly price: number,
    readonly imageUrl: string | null,
    readonly discount: number,
    readonly quantity: number,
    readonly expiryDate: string,
    readonly company: string,
    readonly report: string,
    readonly itemType: string,
    readonly createdAt: string | null,
    readonly city: string,
    readonly pharmacyName: string,
  ) {}

  /** From a decoded JSON object or a pharmacy_items row; throws TypeError on a wrong kind. */
  static fromJson(map: Record<string, unknown>): MedicineModel {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new TypeError(`an item must be an object, got ${describe(map)}`);
    }
    return new MedicineModel(
      int(map, 'id', 0),
      int(map, 'pharmacy_id', 0),
      text(map, 'english_name', ''),
      text(map, 'arabic_name', ''),
      int(map, 'id_original', 0),
      text(map, 'barcode', ''),
      int(map, 'approved', 1),
      int(map, 'sold', 0),
      dec(map, 'price'),
      optionalText(map, 'image_url'),
      dec(map, 'discount'),
      int(map, 'quantity', 0),
      text(map, 'expiry_date', ''),
      text(map, 'company', ''),
      text(map, 'report', ''),
      text(map, 'item_type', 'sell'),
      optionalText(map, 'created_at'),
      text(map, 'city', UNKNOWN_CITY),
      text(map, 'pharmacy_name', UNKNOWN_PHARMACY),
    );
  }
}
