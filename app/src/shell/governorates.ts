// The 27 governorates, in the order every list shows them.
export const GOVERNORATES: readonly string[] = [
  'القاهرة',
  'الجيزة',
  'الاسكندرية',
  'البحيرة',
  'الغربية',
  'الشرقية',
  'الدقهلية',
  'القليوبية',
  'المنوفية',
  'الفيوم',
  'بني سويف',
  'المنيا',
  'اسيوط',
  'سوهاج',
  'قنا',
  'الاقصر',
  'اسوان',
  'الاسماعيلية',
  'البحر الاحمر',
  'بورسعيد',
  'جنوب سيناء',
  'شمال سيناء',
  'دمياط',
  'السويس',
  'كفر الشيخ',
  'مطروح',
  'الوادي الجديد',
];

export const ALL_GOVERNORATES = 'كل المحافظات';

/** The home filter: the all-governorates entry, then the 27. */
export const HOME_CITY_FILTER: readonly string[] = [ALL_GOVERNORATES, ...GOVERNORATES];
