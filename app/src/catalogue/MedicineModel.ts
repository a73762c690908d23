// One marketplace item, offer ("sell") or request ("buy").
// CONTRACT (implementation pending).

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
    void map;
    throw new Error('not built yet');
  }
}
