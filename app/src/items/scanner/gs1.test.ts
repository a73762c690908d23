/*
 * Table-driven checks of the GS1 parser and its two small formatters. Accepted texts are compared
 * with the whole parsed object, while rejected ones must give null, never a partial result. The
 * sample GTIN 06221234567891 is valid: its first 13 digits, weighted 3 and 1 in turn, sum to 109,
 * so the check digit is 1.
 */
import { describe, expect, test } from 'vitest';
import { expiryText, gtinBarcode, parseGs1, type Gs1Data } from './gs1';

/**
 * Repeated here because gs1.ts keeps its own constant private.
 */
const GS = '\u001d';

describe('parseGs1', () => {
  // Each row holds a title, the scanned text and the expected data. In the first, 01 takes 14
  // digits and 17 takes six (271231), then 10 runs up to the separator, giving batch 12AB, and 21
  // takes the rest. A printed day of 00 becomes the month's last day, so 280200 gives 29 February
  // 2028.
  test.each<[string, string, Gs1Data]>([
    [
      'GS-separated, variable batch closed by GS',
      `0106221234567891172712311012AB${GS}21SN0099`,
      {
        gtin: '06221234567891',
        expiry: { year: 2027, month: 12, day: 31 },
        batch: '12AB',
        serial: 'SN0099',
      },
    ],
    [
      'symbology identifier and leading FNC1, serial before batch',
      `]d2${GS}010622123456789121X7${GS}17280600${GS}10L-5`,
      {
        gtin: '06221234567891',
        expiry: { year: 2028, month: 6, day: 30 },
        batch: 'L-5',
        serial: 'X7',
      },
    ],
    [
      'human-readable form',
      '(01)06221234567891(17)270700(10)B12(21)S34',
      {
        gtin: '06221234567891',
        expiry: { year: 2027, month: 7, day: 31 },
        batch: 'B12',
        serial: 'S34',
      },
    ],
    [
      'day 00 of February in a leap year',
      '(01)06221234567891(17)280200',
      { gtin: '06221234567891', expiry: { year: 2028, month: 2, day: 29 } },
    ],
    [
      'unknown-to-the-editor identifiers skipped by their lengths (11 fixed, 240 variable)',
      `010622123456789111260101240REF9${GS}10B1`,
      { gtin: '06221234567891', batch: 'B1' },
    ],
    ['GTIN alone', '0106221234567891', { gtin: '06221234567891' }],
  ])('%s', (_, text, expected) => {
    expect(parseGs1(text)).toEqual(expected);
  });

  // Rejections come from different stages. The EAN-13 fails at once because 62 is no known
  // identifier; 270431 splits well but April has 30 days; the long batch is read whole and then
  // refused for having 21 characters.
  test.each([
    ['a linear EAN-13', '6221234567891'],
    ['a web address', 'https://example.com/(01)06221234567891'],
    ['plain words', 'Panadol 500'],
    ['wrong GTIN check digit', '(01)06221234567892(17)271231'],
    ['GTIN too short', '(01)0622123456789'],
    ['no GTIN', '(17)271231(10)B1'],
    ['month 13', '(01)06221234567891(17)271331'],
    ['31 April', '(01)06221234567891(17)270431'],
    ['identifier twice', '(01)06221234567891(10)A(10)B'],
    ['empty batch', '(01)06221234567891(10)'],
    ['text before the brackets', 'x(01)06221234567891'],
    ['a batch longer than 20', `0106221234567891${'10' + 'A'.repeat(21)}`],
    ['truncated fixed field', '01062212345678'],
    ['unknown identifier', `0106221234567891${'55'}123`],
    ['empty text', ''],
  ])('%s is not GS1', (_, text) => {
    expect(parseGs1(text)).toBeNull();
  });
});

describe('gtinBarcode and expiryText', () => {
  // Only a leading 0 is dropped, leaving 13 digits. A GTIN led by 1 stays whole, since its check
  // digit (8 here) was worked out with that first digit included.
  test.each([
    ['06221234567891', '6221234567891'],
    ['16221234567898', '16221234567898'],
  ])('GTIN %s is known as %s', (gtin, barcode) => {
    expect(gtinBarcode(gtin)).toBe(barcode);
  });

  // The day is left out, and the month is padded to two digits.
  test('the expiry as MM-YYYY', () => {
    expect(expiryText({ year: 2027, month: 3, day: 31 })).toBe('03-2027');
  });
});
