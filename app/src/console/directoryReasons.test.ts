/*
 * Checks arabicReason against English refusals paired with the Arabic expected for them, including
 * rows whose numbers or quoted input must carry over into the translation. The last row is a
 * reason no pattern knows, which must come back unchanged.
 */
import { describe, expect, test } from 'vitest';
import { arabicReason } from './directoryReasons';

describe('directory refusals in Arabic', () => {
  // The title's %s takes the first item of a row, so a failing test is named by its English
  // reason.
  test.each([
    ['5 fields, the header has 7', 'في السطر 5 حقول والعنوان فيه 7'],
    ['id_original "-1" is not a positive whole number', 'id_original «-1» ليس عدداً صحيحاً موجباً'],
    ['id_original 4 was already given on line 2', 'id_original 4 مكرر، ورد في السطر 2'],
    ['english_name and arabic_name are both empty', 'الاسم الإنجليزي والاسم العربي فارغان'],
    ['price "غالي" is not a number such as 25 or 25.50', 'السعر «غالي» ليس رقماً مثل 25 أو 25.50'],
    [
      'barcode "12 34" holds characters other than digits and letters',
      'الباركود «12 34» فيه رموز غير الأرقام والحروف',
    ],
    ['something new', 'something new'],
  ])('%s', (reason, arabic) => {
    expect(arabicReason(reason)).toBe(arabic);
  });
});
