import { describe, expect, it } from 'vitest';
import { makeTestServices } from '../test-support/testServices';
import { AppScreenRouterState } from './AppScreenRouterState';

function gateWith(prefs: Record<string, unknown>, secrets: Record<string, string | undefined> = {}) {
  const services = makeTestServices({ apiBaseUrl: 'http://127.0.0.1:9/api/' });
  for (const [k, v] of Object.entries(prefs)) services.stores.preferences.values.set(k, v);
  for (const [k, v] of Object.entries(secrets)) if (v !== undefined) services.stores.credentials.values.set(k, v);
  return { services, gate: new AppScreenRouterState(services) };
}

describe('the session gate', () => {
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
    expect(gate.choice).toBe('loading');
    await gate._checkAuthStatus();
    expect(gate._isLoading).toBe(false);
    expect(gate.choice).toBe(choice);
  });

  it('shows the login screen when the store cannot be read', async () => {
    const { services, gate } = gateWith({ pharmacy_approved: 1 }, { pharmacy_token: 't' });
    services.stores.credentials.failWith = new Error('keystore locked');
    await gate._checkAuthStatus();
    expect(gate._token).toBeUndefined();
    expect(gate.choice).toBe('LoginPage');
  });

  it('reads the session once: later changes of the store do not re-route it', async () => {
    const { services, gate } = gateWith({ pharmacy_approved: 0 }, { pharmacy_token: 't' });
    await gate._checkAuthStatus();
    services.stores.preferences.values.set('pharmacy_approved', 1);
    expect(gate.choice).toBe('WaitingApprovalPage');
  });
});
