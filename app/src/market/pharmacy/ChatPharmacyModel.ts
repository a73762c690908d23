// One item on a pharmacy's page: what its row shows and what its chat button passes on.
import { isJsonObject } from '../../net/reply';
import { decimalOrZero } from '../parse';

function describe(v: unknown): string {
  if (typeof v === 'string') return `the text ${JSON.stringify(v)}`;
  if (typeof v === 'number') return `the number ${v}`;
  return `a ${Array.isArray(v) ? 'list' : typeof v}`;
}

function present(map: Record<string, unknown>, key: string): unknown {
  const v = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return v === undefined ? null : v;
}

function int(map: Record<string, unknown>, key: string): number {
  const v = present(map, key);
  if (v === null) return 0;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new TypeError(`${key}: expected an integer, got ${describe(v)}`);
}

function text(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = present(map, key);
  if (v === null) return fallback;
  if (typeof v === 'string') return v;
  throw new TypeError(`${key}: expected a text, got ${describe(v)}`);
}

export class _ChatPharmacyModel {
  constructor(
    readonly id: number,
    readonly arabicName: string,
    readonly englishName: string,
    readonly price: number,
    readonly quantity: number,
    readonly itemType: string,
  ) {}

  /** Throws a TypeError when a value has the wrong kind. */
  static fromJson(map: unknown): _ChatPharmacyModel {
    if (!isJsonObject(map)) throw new TypeError(`an item must be an object, got ${describe(map)}`);
    return new _ChatPharmacyModel(
      int(map, 'id'),
      text(map, 'arabic_name', ''),
      text(map, 'english_name', ''),
      decimalOrZero(present(map, 'price')),
      int(map, 'quantity'),
      text(map, 'item_type', 'sell'),
    );
  }

  /** The Arabic name, or the English one when the Arabic name is empty. */
  get name(): string {
    return this.arabicName !== '' ? this.arabicName : this.englishName;
  }
}
