// Numbers, dates, barcodes, phones and Latin names inside Arabic text, isolated so the
// bidirectional algorithm cannot reorder them with their neighbours: "01-2027" after
// "صلاحية: " reads as stored instead of "2027-01".
import type { ReactNode } from 'react';

/** Text that is always left to right (digits, dates, codes, phone numbers). */
export function Ltr({ children }: { children: ReactNode }) {
  return <bdi dir="ltr">{children}</bdi>;
}

/** Text whose direction is its own first strong letter's (names, Arabic or Latin). */
export function Auto({ children }: { children: ReactNode }) {
  return <bdi>{children}</bdi>;
}
