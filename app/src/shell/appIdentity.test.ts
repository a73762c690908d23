/*
 * Recomputes the light scheme's primary from the seed colour and reads index.html from disk, so a
 * change to the seed, the colour constant or the name fails here until the copies agree.
 */
import { readFileSync } from 'node:fs';
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { expect, test } from 'vitest';
import { APP_NAME, THEME_COLOR } from './appIdentity';
import { SEED_COLOR } from './theme';

test("the system's colour is the primary of the seed colour's scheme", () => {
  const primary = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes.light.primary;
  expect(THEME_COLOR).toBe(hexFromArgb(primary));
});

test('the splash in index.html shows that colour and the name', () => {
  const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  expect(html).toContain(`<meta name="theme-color" content="${THEME_COLOR}" />`);
  // `[^}]*` keeps the match inside the splash rule's own braces.
  expect(html).toMatch(new RegExp(`#rxb-splash \\{[^}]*background: ${THEME_COLOR};`));
  expect(html).toContain(`<h1>${APP_NAME}</h1>`);
});
