import { describe, expect, test } from 'vitest';
import { MedicineModel } from '../catalogue/MedicineModel';
import { detailRows } from './details/itemDetails';
import {
  discountText,
  displayName,
  isOffer,
  itemPictureAddress,
  pharmacyTitle,
  priceText,
} from './itemDisplay';

const item = (over: Record<string, unknown> = {}) =>
  MedicineModel.fromJson({
    id: 1,
    arabic_name: 'بانادول',
    english_name: 'Panadol',
    price: 25,
    discount: 12.5,
    quantity: 4,
    expiry_date: '07-2027',
    item_type: 'sell',
    created_at: '2026-12-01 10:00:00',
    pharmacy_name: 'الأمل',
    ...over,
  });

describe('how an item reads', () => {
  test.each([
    [25, '25.0 ج.م'],
    [12.25, '12.3 ج.م'],
    [12.5, '12.5 ج.م'],
    [0, '0.0 ج.م'],
    [1999.96, '2000.0 ج.م'],
  ])('the price %s shows %s', (price, text) => {
    expect(priceText(price)).toBe(text);
  });

  test.each([
    [12.5, '%13'],
    [7.4, '%7'],
    [0.5, '%1'],
    [0, 'لا يوجد خصم'],
    [-3, 'لا يوجد خصم'],
  ])('the discount %s shows %s', (discount, text) => {
    expect(discountText(discount)).toBe(text);
  });

  test.each([
    ['sell', true],
    ['buy', false],
    ['Sell', false],
    ['', false],
  ])('type %s is an offer: %s', (type, offer) => {
    expect(isOffer(item({ item_type: type }))).toBe(offer);
  });

  test('an empty Arabic name gives the English one', () => {
    expect(displayName(item({ arabic_name: '' }))).toBe('Panadol');
  });

  test.each([
    ['الأمل', 'صيدلية الأمل'],
    ['', 'صيدلية مسجلة'],
    ['   ', 'صيدلية مسجلة'],
    // Already named with the word, in any of the ways it is typed: not doubled.
    ['صيدلية النور', 'صيدلية النور'],
    ['  صيدلية النور ', 'صيدلية النور'],
    ['صيدليه النور', 'صيدليه النور'],
    ['صَيْدَلِيَّة الشفاء', 'صَيْدَلِيَّة الشفاء'],
    ['صيدلـــية مصر', 'صيدلـــية مصر'],
    ['صيدلية', 'صيدلية'],
    // The word must be the whole first word.
    ['صيدليات مصر', 'صيدلية صيدليات مصر'],
    ['صيدليةالنور', 'صيدلية صيدليةالنور'],
    ['النور صيدلية', 'صيدلية النور صيدلية'],
    ['El Ezaby', 'صيدلية El Ezaby'],
  ])('the pharmacy %j is titled %j', (name, title) => {
    expect(pharmacyTitle(name)).toBe(title);
  });

  test.each([
    { url: 'uploads/p.jpg', address: 'https://rx.example/uploads/p.jpg' },
    { url: '/uploads/p.jpg', address: 'https://rx.example//uploads/p.jpg' },
    { url: 'https://cdn.example/p.jpg', address: 'https://cdn.example/p.jpg' },
    { url: 'http://cdn.example/p.jpg', address: 'http://cdn.example/p.jpg' },
    { url: '', address: null },
    { url: null, address: null },
  ])('the picture $url loads from $address', ({ url, address }) => {
    expect(itemPictureAddress('https://rx.example/', item({ image_url: url }))).toBe(address);
  });
});

describe('the rows of the details card', () => {
  const labels = (over: Record<string, unknown>) => detailRows(item(over)).map((r) => r.label);

  test('an offer shows every row, the discount in red', () => {
    const rows = detailRows(item());
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['اسم الصنف بالكامل', 'بانادول'],
      ['السعر الأساسي', '25.0 ج.م'],
      ['الخصم المتاح', '%13'],
      ['تاريخ الصلاحية', '07-2027'],
      ['الكمية المتاحة', '4'],
      ['تاريخ الرفع', '2026-12-01 10:00:00'],
    ]);
    expect(rows[0].isBold).toBe(true);
    expect(rows[2].valueColor).toBe('#D32F2F');
  });

  test('an offer without discount says so in the normal colour', () => {
    const discount = detailRows(item({ discount: 0 }))[2];
    expect([discount.value, discount.valueColor]).toEqual(['لا يوجد خصم', undefined]);
  });

  test.each(['buy', 'other'])('type %s shows neither discount nor expiry', (type) => {
    expect(labels({ item_type: type })).toEqual([
      'اسم الصنف بالكامل',
      'السعر الأساسي',
      'الكمية المتاحة',
      'تاريخ الرفع',
    ]);
  });

  test.each([null, ''])('an upload date of %j has no row', (createdAt) => {
    expect(labels({ created_at: createdAt })).not.toContain('تاريخ الرفع');
  });
});
