/*
 * Checks the waiting screen's state without drawing it: the request link, the fallback order when
 * opening it, and the logout. Each test builds a state on fresh test services, runs one of its two
 * actions and reads what the services recorded: notices, navigation, launched links and stored
 * values. Where the opener's answers matter, a ScriptedOpener replaces the one in the services and
 * logs its calls in order.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { LaunchMode, UrlOpener } from '../platform/url-opener/UrlOpener';
import { makeTestServices, type TestServices } from '../../test/testServices';
import { WAITING_TEXTS, WaitingApprovalPageState, whatsAppRequestLink } from './WaitingApprovalPageState';

/** An opener whose answers a test decides, recording every call. */
class ScriptedOpener implements UrlOpener {
  calls: string[] = [];
  constructor(
    private readonly answers: { external: boolean | Error; canLaunch: boolean | Error; platformDefault?: boolean | Error },
  ) {}
  /**
   * An Error in the script becomes a rejected promise and a missing answer becomes false, so a
   * case that leaves out platformDefault still gets a valid reply if that launch happens.
   */
  #answer(a: boolean | Error | undefined): Promise<boolean> {
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? false);
  }
  canLaunch(url: string): Promise<boolean> {
    this.calls.push(`canLaunch ${url}`);
    return this.#answer(this.answers.canLaunch);
  }
  launch(url: string, mode: LaunchMode = 'external'): Promise<boolean> {
    // The mode is the prefix of the entry, so the two launches of the same link stay
    // distinguishable in the expected lists.
    this.calls.push(`${mode} ${url}`);
    return this.#answer(mode === 'external' ? this.answers.external : this.answers.platformDefault);
  }
}

describe('WaitingApprovalPageState', () => {
  let services: TestServices;
  beforeEach(() => {
    // No server is started for this suite, so what the logout tests expect must hold without any
    // reply to the server logout.
    services = makeTestServices({ apiBaseUrl: 'http://127.0.0.1:9/api/' });
    services.settings.adminWhatsApp = '201234567890';
  });

  test('the request link opens a chat with the administrators with the request already typed', () => {
    const link = new URL(whatsAppRequestLink('201234567890'));
    expect(link.protocol).toBe('https:');
    expect(link.host).toBe('wa.me');
    expect(link.pathname).toBe('/+201234567890');
    expect([...link.searchParams.keys()]).toEqual(['text']);
    // searchParams decodes the query again, so this compares the text the chat receives, while the
    // checks on link.search below look at the encoded form.
    expect(link.searchParams.get('text')).toBe(WAITING_TEXTS.request);
    expect(link.search).toContain('+'); // spaces travel as "+"
    expect(link.search).not.toContain('%20');
  });

  // Built while the suite is being collected, before beforeEach runs, because the table below
  // needs it at once. The number must therefore stay equal to the one beforeEach puts in the
  // settings.
  const link = whatsAppRequestLink('201234567890');
  test.each<{
    what: string;
    answers: ConstructorParameters<typeof ScriptedOpener>[0];
    calls: string[];
    notice: boolean;
  }>([
    { what: 'WhatsApp opens the link', answers: { external: true, canLaunch: true }, calls: [`external ${link}`], notice: false },
    {
      what: 'no app took it but the link can be opened: the default way, its result ignored',
      answers: { external: false, canLaunch: true, platformDefault: false },
      calls: [`external ${link}`, `canLaunch ${link}`, `platformDefault ${link}`],
      notice: false,
    },
    {
      what: 'nothing can open the link',
      answers: { external: false, canLaunch: false },
      calls: [`external ${link}`, `canLaunch ${link}`],
      notice: true,
    },
    { what: 'the opener fails', answers: { external: new Error('no activity'), canLaunch: true }, calls: [`external ${link}`], notice: true },
    {
      what: 'the default way fails',
      answers: { external: false, canLaunch: true, platformDefault: new Error('boom') },
      calls: [`external ${link}`, `canLaunch ${link}`, `platformDefault ${link}`],
      notice: true,
    },
  ])('$what', async ({ answers, calls, notice }) => {
    const opener = new ScriptedOpener(answers);
    // The spread replaces only the opener; notices is still the object in services, which is why
    // it can be read there afterwards.
    const state = new WaitingApprovalPageState({ ...services, urlOpener: opener });
    await state._requestActivationOnWhatsApp();
    expect(opener.calls).toEqual(calls);
    expect(services.notices.shown).toEqual(notice ? [{ text: WAITING_TEXTS.whatsAppFailed }] : []);
  });

  test('a screen closed meanwhile shows no notice', async () => {
    const opener = new ScriptedOpener({ external: false, canLaunch: false });
    const state = new WaitingApprovalPageState({ ...services, urlOpener: opener });
    // The call runs up to its first await before returning, so the launch has been requested when
    // dispose closes the screen. The refusals arrive afterwards, and the mounted check then
    // suppresses the notice that the same answers produce in the table above.
    const run = state._requestActivationOnWhatsApp();
    state.dispose();
    await run;
    expect(services.notices.shown).toEqual([]);
  });

  test('the number comes from the build settings', async () => {
    services.settings.adminWhatsApp = '201111111111';
    await new WaitingApprovalPageState(services)._requestActivationOnWhatsApp();
    // One entry means the first launch was accepted and no fallback ran.
    expect(services.urlOpener.launched).toEqual([whatsAppRequestLink('201111111111')]);
  });

  test('logout clears the session but keeps phone and password, then shows the login screen alone', async () => {
    const prefs = services.stores.preferences.values;
    const creds = services.stores.credentials.values;
    creds.set('pharmacy_token', 't').set('pharmacy_password', 'pw');
    for (const [k, v] of Object.entries({
      pharmacy_id: '3',
      pharmacy_name: 'n',
      pharmacy_city: 'قنا',
      pharmacy_address: 'a',
      pharmacy_phone: '0100',
      pharmacy_approved: 0,
    })) {
      prefs.set(k, v);
    }
    await new WaitingApprovalPageState(services)._logout();
    // The token goes and the password stays; with the phone kept in the preferences, that is what
    // the login screen needs to fill its form.
    expect(Object.fromEntries(creds)).toEqual({ pharmacy_password: 'pw' });
    expect(Object.fromEntries(prefs)).toEqual({ pharmacy_phone: '0100' });
    expect(services.navigator.replaced).toEqual([{ name: 'LoginPage', args: undefined }]);
  });

  test('a logout that cannot clear the session leaves the screen as it is', async () => {
    // The failing store makes clearAuthData reject, and _logout then returns before replaceAll.
    // Leaving anyway would show the login screen while the session is still on the device.
    services.stores.credentials.failWith = new Error('locked');
    await new WaitingApprovalPageState(services)._logout();
    expect(services.navigator.replaced).toEqual([]);
    // This failure goes only to the log, unlike a failed WhatsApp request.
    expect(services.notices.shown).toEqual([]);
  });
});
