/*
 * Runs one table of texts through both readers, each row holding the expected whole number and
 * then the expected decimal, so the inputs where the two disagree stand side by side.
 */
import { describe, expect, test } from 'vitest';
import { decimalNumber, wholeNumber } from './numbers.js';

describe('reading numbers from text', () => {
  test.each([
    ['a whole number', '12', 12, 12],
    ['blanks around it', ' 12\t', 12, 12],
    ['a sign', '-3', -3, -3],
    ['a plus sign', '+3', 3, 3],
    ['a fraction', '12.5', null, 12.5],
    ['a point alone at the end', '12.', null, 12],
    ['a point at the start', '.5', null, 0.5],
    ['an exponent', '1e3', null, 1000],
    ['the empty text', '', null, null],
    ['a blank between', '1 2', null, null],
    ['a Western comma', '1,5', null, null],
    ['letters after the digits', '12abc', null, null],
    ['hexadecimal', '0x1f', null, null],
    ['beyond the exact integers', '9007199254740993', null, 9007199254740992],
    ['beyond the finite numbers', '1e400', null, null],
    ['Eastern Arabic digits are not read here', '١٢', null, null],
  ])('%s: %j', (_what, text, whole, decimal) => {
    // For '9007199254740993' the digits match, but Number rounds to 9007199254740992, beyond the
    // safe integers: null here, the rounded value below.
    expect(wholeNumber(text)).toBe(whole);
    expect(decimalNumber(text)).toBe(decimal);
  });
});
