/*
 * Guards the hand-written palette against drift from its seed colour, then spot-checks its mapping
 * to CSS variables.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { expect, test } from 'vitest';
import { SCHEME, SEED_COLOR, themeVariables } from './theme';

test("the written-out scheme is the one Material's utilities generate from the seed colour", () => {
  const generated = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes.light;
  const roles = Object.keys(SCHEME) as (keyof typeof SCHEME)[];
  // Compares just the roles SCHEME lists; hexFromArgb yields lowercase hex, so the constants must
  // be lowercase too.
  expect(Object.fromEntries(roles.map((r) => [r, hexFromArgb(generated[r])]))).toEqual(SCHEME);
});

test("Ionic's variables carry the scheme's colours with their RGB triples", () => {
  const v = themeVariables();
  expect(v['--ion-color-primary']).toBe(SCHEME.primary);
  // From #0061a4: 00 is 0, 61 is 97, a4 is 164.
  expect(v['--ion-color-primary-rgb']).toBe('0, 97, 164');
  expect(v['--ion-color-danger-contrast']).toBe(SCHEME.onError);
  expect(v['--ion-background-color-rgb']).toBe('253, 252, 255');
});
