/*
 * Checks how MedicineModel.fromJson turns a decoded map into a model, calling it directly with no
 * database or network. The cases follow three paths: a missing or null key takes a default, a
 * decimal field turns unreadable input into 0, and an integer or text field of the wrong kind
 * throws. A shared complete map is spread into new objects before a case alters it, so the cases
 * do not depend on each other or on their order.
 */
import { describe, expect, test } from 'vitest';
import { MedicineModel } from './MedicineModel';

/**
 * Every value here differs from the field's default (approved is 0, not 1; item_type is 'buy', not
 * 'sell'), so a key that is not read shows up. The numbers also differ from one another, as do the
 * texts: the constructor takes its arguments by position, and two swapped ones of the same type
 * would still compile.
 */
const full = {
  id: 7,
  pharmacy_id: 3,
  english_name: 'Panadol',
  arabic_name: 'بانادول',
  id_original: 11,
  barcode: '6221234567891',
  approved: 0,
  sold: 1,
  price: 25.5,
  image_url: 'uploads/p.jpg',
  discount: 10,
  quantity: 4,
  expiry_date: '07-2027',
  company: 'GSK',
  report: 'r',
  item_type: 'buy',
  created_at: '2026-01-02 10:00:00',
  city: 'الجيزة',
  pharmacy_name: 'صيدلية النور',
};

describe('MedicineModel.fromJson', () => {
  test('an empty map gives the defaults', () => {
    expect({ ...MedicineModel.fromJson({}) }).toEqual({
      id: 0,
      pharmacyId: 0,
      englishName: '',
      arabicName: '',
      idOriginal: 0,
      barcode: '',
      approved: 1,
      sold: 0,
      price: 0,
      imageUrl: null,
      discount: 0,
      quantity: 0,
      expiryDate: '',
      company: '',
      report: '',
      itemType: 'sell',
      createdAt: null,
      city: 'غير محددة',
      pharmacyName: 'صيدلية غير معروفة',
    });
  });

  test('nulls read like missing keys', () => {
    const nulls = Object.fromEntries(Object.keys(full).map((k) => [k, null]));
    expect(MedicineModel.fromJson(nulls)).toEqual(MedicineModel.fromJson({}));
  });

  test('every field is read from its key, unchanged, and other keys are ignored', () => {
    // The spaces around the name must survive, since fromJson does not trim.
    const m = MedicineModel.fromJson({ ...full, english_name: '  Panadol ', extra: [1, 2] });
    expect({ ...m }).toEqual({
      id: 7,
      pharmacyId: 3,
      englishName: '  Panadol ',
      arabicName: 'بانادول',
      idOriginal: 11,
      barcode: '6221234567891',
      approved: 0,
      sold: 1,
      price: 25.5,
      imageUrl: 'uploads/p.jpg',
      discount: 10,
      quantity: 4,
      expiryDate: '07-2027',
      company: 'GSK',
      report: 'r',
      itemType: 'buy',
      createdAt: '2026-01-02 10:00:00',
      city: 'الجيزة',
      pharmacyName: 'صيدلية النور',
    });
  });

  // Both fields go through the value's text form. [25] becomes the JSON text "[25]", which is no
  // number, whereas String([25]) would give "25" and pass as a price.
  test.each([
    ['the number 12.5', 12.5, 12.5],
    ['the text 12.50', '12.50', 12.5],
    ['the number 25', 25, 25],
    ['the text 25 with spaces', ' 25 \n', 25],
    ['a negative text', '-3.5', -3.5],
    ['an exponent', '1e3', 1000],
    ['an empty text', '', 0],
    ['letters', 'abc', 0],
    ['a number followed by letters', '12abc', 0],
    ['a boolean', true, 0],
    ['NaN as text', 'NaN', 0],
    ['Infinity as text', 'Infinity', 0],
    ['a one-element list', [25], 0],
    ['a one-element list of a text', ['12.5'], 0],
    ['an object', { value: 25 }, 0],
  ])('price given as %s reads %s', (_what, value, expected) => {
    expect(MedicineModel.fromJson({ price: value }).price).toBe(expected);
    expect(MedicineModel.fromJson({ discount: value }).discount).toBe(expected);
  });

  // Only null or a missing key takes the default. Falling back on any falsy value would turn
  // approved 0 into 1.
  test.each([
    ['item_type null', { item_type: null }, 'itemType', 'sell'],
    ['item_type buy', { item_type: 'buy' }, 'itemType', 'buy'],
    ['item_type other', { item_type: 'Sell ' }, 'itemType', 'Sell '],
    ['image_url empty stays empty', { image_url: '' }, 'imageUrl', ''],
    ['created_at empty stays empty', { created_at: '' }, 'createdAt', ''],
    ['company null', { company: null }, 'company', ''],
    ['approved missing', {}, 'approved', 1],
    ['approved 0', { approved: 0 }, 'approved', 0],
    ['an integral number written 12.0 in JSON', JSON.parse('{"quantity": 12.0}'), 'quantity', 12],
  ])('%s', (_what, map, field, expected) => {
    expect(MedicineModel.fromJson(map)[field as keyof MedicineModel]).toBe(expected);
  });

  test.each([
    ['the text 12 under id', { id: '12' }],
    ['a fraction under quantity', { quantity: 3.5 }],
    ['a boolean under sold', { sold: true }],
    ['a number under barcode', { barcode: 6221234567891 }],
    ['a number under city', { city: 5 }],
    ['a number under image_url', { image_url: 1 }],
    ['a list under company', { company: ['x'] }],
    ['an object under created_at', { created_at: {} }],
  ])('%s is a type error', (_what, map) => {
    // The call sits in an arrow function so that expect can catch the throw.
    expect(() => MedicineModel.fromJson({ ...full, ...map })).toThrow(TypeError);
  });
});
