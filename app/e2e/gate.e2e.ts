/*
 * Checks which screen the app starts on for a given stored session: each case signs in with a
 * token and an approval flag, then looks for the expected screen.
 */
import { expect, openApp, openAppAs, stackNames, test } from './fixtures';

test.describe('the session gate', () => {
  test('no stored session opens the login screen', async ({ page, server }) => {
    await openApp(page, server);
    await expect(page.locator('[data-screen="LoginPage"]')).toBeVisible();
  });

  // Flag 5 shows that approval is not limited to 1, and the last case that the flag cannot replace
  // a token.
  const cases = [
    { what: 'a token and flag 0 opens the waiting screen', token: 'x', approved: 0, screen: 'WaitingApprovalPage' },
    { what: 'a token and flag 1 opens the home screen', token: 'x', approved: 1, screen: 'MainHomePage' },
    { what: 'a token and flag 5 opens the home screen', token: 'x', approved: 5, screen: 'MainHomePage' },
    { what: 'an empty token opens the login screen', token: '', approved: 1, screen: 'LoginPage' },
  ];
  for (const c of cases) {
    test(c.what, async ({ page, server }) => {
      await openAppAs(page, server, { token: c.token, id: 1, approved: c.approved });
      await expect(page.locator(`[data-screen="${c.screen}"]`)).toBeVisible();
      // The chosen screen is drawn within the router, not pushed above it.
      expect(await stackNames(page)).toEqual(['AppScreenRouter']);
    });
  }
});
