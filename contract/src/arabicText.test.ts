/*
 * Checks the three text helpers against tables of typed text and expected result. Rows that expect
 * their input back matter as much as the conversions, since they fix what a helper must leave
 * alone. The two number helpers part ways on the Arabic separators: westernNumber makes ٫ a point
 * and removes ٬, while westernDigits keeps both.
 */
import { describe, expect, test } from 'vitest';
import { searchFold, westernDigits, westernNumber } from './arabicText.js';

describe('westernNumber', () => {
  // The first column serves as the test's title through '%s'; the test body ignores it.
  test.each([
    ['Eastern Arabic digits with the Arabic decimal separator', '٦٦٫٥', '66.5'],
    ['Eastern Arabic digits', '٣٥', '35'],
    ['Persian digits', '۳۵', '35'],
    ['Persian digits with the Arabic decimal separator', '۱۲٫۷۵', '12.75'],
    ['every Eastern Arabic digit', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['every Persian digit', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['the Arabic thousands separator goes', '١٬٢٥٠٫٥', '1250.5'],
    ['mixed digit sets', '1٢۳', '123'],
    ['an expiry month', '٠٧-٢٠٢٧', '07-2027'],
    ['blanks stay for the reader to trim', ' ٥ ', ' 5 '],
    ['Western text is unchanged', '12.5', '12.5'],
    ['letters stay letters', 'abc', 'abc'],
    ['a Western comma is not a separator', '1,5', '1,5'],
    ['Arabic letters are untouched', 'خمسة', 'خمسة'],
  ])('%s', (_what, typed, western) => {
    expect(westernNumber(typed)).toBe(western);
  });
});

describe('westernDigits', () => {
  test.each([
    ['Eastern Arabic digits', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['Persian digits', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['the Arabic separators stay', '١٬٢٥٠٫٥', '1٬250٫5'],
    ['an expiry month', '٠٧-٢٠٢٧', '07-2027'],
    ['everything else as it is', 'رقم 12 ab', 'رقم 12 ab'],
  ])('%s', (_what, typed, western) => {
    expect(westernDigits(typed)).toBe(western);
  });
});

describe('searchFold', () => {
  // The combining hamza is written as an escape, so that it stays a character of its own after the
  // alef and no editor merges the two.
  test.each([
    ['alef with hamza above', 'أ', 'ا'],
    ['alef with hamza below', 'إ', 'ا'],
    ['alef with madda', 'آ', 'ا'],
    ['alef wasla', 'ٱ', 'ا'],
    ['alef maqsura', 'ى', 'ي'],
    ['yeh with hamza', 'ئ', 'ي'],
    ['teh marbuta', 'ة', 'ه'],
    ['waw with hamza', 'ؤ', 'و'],
    ['a whole name', 'إيزوبتين قوية', 'ايزوبتين قويه'],
    ['tashkeel goes', 'أَمَارِيلٌ', 'اماريل'],
    ['shadda and sukun go', 'سُكَّر', 'سكر'],
    ['tatweel goes', 'امــاريل', 'اماريل'],
    ['superscript alef goes', 'هٰذا', 'هذا'],
    ['a combining hamza goes, so a decomposed alef with hamza folds alike', 'ا\u0654', 'ا'],
    ['Eastern Arabic digits', '٦٢٢١', '6221'],
    ['Persian digits', '۶۲۲۱', '6221'],
    ['Latin letters keep their case', 'Amaryl ÉCLAIR', 'Amaryl ÉCLAIR'],
    ['a bare alef, yeh, heh and waw stay', 'ايهو', 'ايهو'],
    ['hamza on its own stays', 'ماء', 'ماء'],
    ['blanks stay', '  أ  ', '  ا  '],
    ['text past the Arabic block is untouched', 'ﻷ😀', 'ﻷ😀'],
  ])('%s', (_what, text, folded) => {
    expect(searchFold(text)).toBe(folded);
  });

  // Holds as long as whatever a character folds to is itself left alone: ى becomes ي, and a second
  // pass keeps ي. A new fold onto a character that folds further would fail here.
  test('folding twice changes nothing more', () => {
    const text = 'أإآٱىئةؤ ـَُِّْٰ ٠۹ Panadol';
    expect(searchFold(searchFold(text))).toBe(searchFold(text));
  });
});
