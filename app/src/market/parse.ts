// Readings of loosely typed server values shared by the marketplace screens.
import { decimalNumber, wholeNumber } from '@rxbourse/contract/numbers';
import { textForm } from '../net/reply';

/** A text read as a whole number (white space around it allowed), or 0 when it is not one. */
export function wholeNumberOrZero(text: string): number {
  return wholeNumber(text) ?? 0;
}

/** The text form of a value parsed as a decimal number, or 0 when it does not parse. */
export function decimalOrZero(value: unknown): number {
  return decimalNumber(textForm(value)) ?? 0;
}
