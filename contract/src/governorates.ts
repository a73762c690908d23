// The 27 governorates of Egypt, spelled as the client lists and sends them.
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

/** The home filter's entry that stands for every governorate. */
export const ALL_GOVERNORATES = 'كل المحافظات';
