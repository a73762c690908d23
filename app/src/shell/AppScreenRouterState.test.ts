/*
 * Checks how the session gate turns a stored token and approval flag into the first screen. Each
 * test fills the stores, builds a gate and calls _checkAuthStatus itself, so that it can await
 * what initState only starts. The gate reads the stores, preloads the chosen screen if it was
 * given a preloader, and only then leaves 'loading'. The later tests hold that preload open or
 * make it fail, to look at the gate in between.
 */
import { describe, expect, it } from 'vitest';
import { makeTestServices } from '../../test/testServices';
import { AppScreenRouterState, type GateScreen } from './AppScreenRouterState';

/**
 * Writes the values straight into the stores, so odd ones such as a flag stored as text can be
 * tried. Without `preload` the gate goes from reading to its choice with no loading step.
 */
function gateWith(
  prefs: Record<string, unknown>,
  secrets: Record<string, string | undefined> = {},
  preload?: (screen: GateScreen) => Promise<unknown>,
) {
  const services = makeTestServices({ apiBaseUrl: 'http://127.0.0.1:9/api/' });
  for (const [k, v] of Object.entries(prefs)) services.stores.preferences.values.set(k, v);
  // An undefined secret is skipped, so the key is absent from the store instead of present without
  // a value.
  for (const [k, v] of Object.entries(secrets)) if (v !== undefined) services.stores.credentials.values.set(k, v);
  return { services, gate: new AppScreenRouterState(services, preload) };
}

describe('the session gate', () => {
  // Any flag other than 0 opens the home screen, hence the row with 7. The flag '1' stored as text
  // leads to the login screen although a token exists: routing with token 't' can't give that
  // result, so it comes from the failed read, which drops the whole session.
  it.each([
    { what: 'no session at all', prefs: {}, secrets: {}, choice: 'LoginPage' },
    { what: 'an empty token, whatever the flag', prefs: { pharmacy_approved: 1 }, secrets: { pharmacy_token: '' }, choice: 'LoginPage' },
    { what: 'a token and no flag', prefs: {}, secrets: { pharmacy_token: 't' }, choice: 'WaitingApprovalPage' },
    { what: 'a token and flag 0', prefs: { pharmacy_approved: 0 }, secrets: { pharmacy_token: 't' }, choice: 'WaitingApprovalPage' },
    { what: 'a token and flag 1', prefs: { pharmacy_approved: 1 }, secrets: { pharmacy_token: 't' }, choice: 'MainHomePage' },
    { what: 'a token and flag 7', prefs: { pharmacy_approved: 7 }, secrets: { pharmacy_token: 't' }, choice: 'MainHomePage' },
    { what: 'a flag stored as text', prefs: { pharmacy_approved: '1' }, secrets: { pharmacy_token: 't' }, choice: 'LoginPage' },
  ])('routes $what to $choice', async ({ prefs, secrets, choice }) => {
    const { gate } = gateWith(prefs, secrets);
    // A new gate is busy until its check has run, so no screen is chosen from the initial field
    // values.
    expect(gate.choice).toBe('loading');
    await gate._checkAuthStatus();
    expect(gate._isLoading).toBe(false);
    expect(gate.choice).toBe(choice);
  });

  it('shows the login screen when the store cannot be read', async () => {
    const { services, gate } = gateWith({ pharmacy_approved: 1 }, { pharmacy_token: 't' });
    // The token cannot be read, so `_token` keeps its initial undefined, and the approved flag in
    // the other store does not count.
    services.stores.credentials.failWith = new Error('keystore locked');
    await gate._checkAuthStatus();
    expect(gate._token).toBeUndefined();
    expect(gate.choice).toBe('LoginPage');
  });

  it('reads the session once: later changes of the store do not re-route it', async () => {
    const { services, gate } = gateWith({ pharmacy_approved: 0 }, { pharmacy_token: 't' });
    await gate._checkAuthStatus();
    // The flag goes from 0 to 1 in the store only. `choice` is computed from the fields copied
    // during the check, so the gate still says waiting.
    services.stores.preferences.values.set('pharmacy_approved', 1);
    expect(gate.choice).toBe('WaitingApprovalPage');
  });

  describe('loading the chosen screen first', () => {
    // A promise the test settles from outside. The executor runs synchronously, so both functions
    // are assigned before they are returned, which is what the `!` marks rely on.
    function deferred() {
      let resolve!: () => void;
      let reject!: (e: Error) => void;
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      return { promise, resolve, reject };
    }

    it.each([
      {
        what: 'a signed-in approved pharmacy',
        secrets: { pharmacy_token: 't' },
        prefs: { pharmacy_approved: 1 },
        choice: 'MainHomePage',
      },
      {
        what: 'a pharmacy waiting',
        secrets: { pharmacy_token: 't' },
        prefs: {},
        choice: 'WaitingApprovalPage',
      },
      { what: 'no session', secrets: {}, prefs: {}, choice: 'LoginPage' },
    ])(
      'stays busy until the screen for $what is loaded, then shows it',
      async ({ prefs, secrets, choice }) => {
        const asked: GateScreen[] = [];
        const load = deferred();
        const { gate } = gateWith(prefs, secrets, (screen) => {
          asked.push(screen);
          return load.promise;
        });
        const done = gate._checkAuthStatus();
        // Nothing signals that the gate has reached the preload. These 20 ms let both store reads
        // finish, after which the preloader must have been asked once, for the right screen.
        await new Promise((r) => setTimeout(r, 20));
        expect(asked).toEqual([choice]);
        expect(gate.choice).toBe('loading');
        load.resolve();
        await done;
        expect(gate.choice).toBe(choice);
      },
    );

    it('a store that cannot be read loads the login screen', async () => {
      const asked: GateScreen[] = [];
      const { services, gate } = gateWith(
        { pharmacy_approved: 1 },
        { pharmacy_token: 't' },
        async (s) => {
          asked.push(s);
        },
      );
      // With no readable session the gate still preloads, and the screen asked for must be the one
      // it will then show.
      services.stores.credentials.failWith = new Error('keystore locked');
      await gate._checkAuthStatus();
      expect(asked).toEqual(['LoginPage']);
      expect(gate.choice).toBe('LoginPage');
    });

    it('a screen that cannot be loaded still ends the loading, with the session read', async () => {
      const load = deferred();
      const { gate } = gateWith(
        { pharmacy_approved: 1 },
        { pharmacy_token: 't' },
        () => load.promise,
      );
      const done = gate._checkAuthStatus();
      load.reject(new Error('chunk gone'));
      // initState drops the promise of this check, so a failed load must be caught inside it and
      // not come out as an unhandled rejection. The session was read before the load, so the
      // routing is unaffected.
      await expect(done).resolves.toBeUndefined();
      expect(gate._token).toBe('t');
      expect(gate.choice).toBe('MainHomePage');
    });

    it('a gate closed while the screen loads changes nothing', async () => {
      const load = deferred();
      const { gate } = gateWith(
        { pharmacy_approved: 1 },
        { pharmacy_token: 't' },
        () => load.promise,
      );
      const done = gate._checkAuthStatus();
      await new Promise((r) => setTimeout(r, 20));
      // Closes the gate between the store reads and the end of the load. The final setState must
      // then leave the fields alone, so the gate remains in its loading state.
      gate.dispose();
      load.resolve();
      await done;
      expect(gate._isLoading).toBe(true);
    });
  });
});
