// For the marketplace screens' tests: the feed's items as the server sends them.

/** An item object as the feed sends it. */
export function feedItem(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    pharmacy_id: 1,
    english_name: `Item ${id}`,
    arabic_name: `صنف ${id}`,
    id_original: 0,
    barcode: `622000000${String(id).padStart(4, '0')}`,
    approved: 1,
    sold: 0,
    price: 10,
    image_url: null,
    discount: 0,
    quantity: 1,
    expiry_date: '07-2027',
    company: 'Co',
    report: '',
    item_type: 'sell',
    created_at: '2026-12-01 10:00:00',
    city: 'القاهرة',
    pharmacy_name: 'صيدلية الأمل',
    ...over,
  };
}
