/*
 * Drives the install offer with the app's own dialog centre, an in-memory store and a fake browser
 * event, so no browser or rendered dialog is needed. `setup` gives an offer with its own store;
 * its `run` makes one offer, answers the dialog if one opened and returns the options that were
 * shown, so an empty array means nothing was offered. The tests then look at the dialog's content,
 * at whether the browser's prompt was called and at whether the offer was remembered.
 */
import { describe, expect, test } from 'vitest';
import { DialogCenter } from './dialogs';
import {
  INSTALL_TITLE,
  IOS_STEPS,
  IOS_TITLE,
  InstallOffer,
  OFFERED_KEY,
  isIosSafari,
  type InstallPromptEvent,
} from './installPrompt';

/**
 * Chrome on an iPhone also says `Safari/` and differs by `CriOS`; Safari on a Mac has no iPhone,
 * iPad or iPod in its string.
 */
const UA = {
  iphoneSafari:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1',
  iphoneChrome:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1',
  androidChrome:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  androidFirefox: 'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0',
  macSafari:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Safari/605.1.15',
};

/** An install prompt as Chromium hands it over, recording what the app does with it. */
class PromptEvent extends Event implements InstallPromptEvent {
  prompted = 0;
  constructor(private readonly outcome: 'accepted' | 'dismissed' = 'accepted') {
    // Without `cancelable`, `preventDefault` in `capture` would have no effect and
    // `defaultPrevented` would stay false.
    super('beforeinstallprompt', { cancelable: true });
  }
  async prompt() {
    this.prompted++;
  }
  get userChoice() {
    return Promise.resolve({ outcome: this.outcome });
  }
}

function setup(userAgent: string, standalone = false) {
  const stored = new Map<string, string>();
  const storage = {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
  };
  const dialogs = new DialogCenter();
  const offer = new InstallOffer({ userAgent, standalone, storage }, () => dialogs);
  /** Runs one offer, answering its dialog (if one opens) with `answer`. */
  const run = async (answer: string | null) => {
    // Not awaited yet: the offer waits for its dialog to be answered, so awaiting it here would
    // never finish once a dialog opens.
    const done = offer.offer();
    await Promise.resolve();
    // Taken before the answer, because closing removes the dialog from `open`.
    const shown = dialogs.open.map((d) => d.options);
    dialogs.open[0]?.close(answer);
    await done;
    return shown;
  };
  return { offer, run, stored };
}

test.each([
  { ua: UA.iphoneSafari, ios: true },
  { ua: UA.iphoneChrome, ios: false },
  { ua: UA.macSafari, ios: false },
  { ua: UA.androidChrome, ios: false },
])('iPhone Safari told apart: $ua', ({ ua, ios }) => {
  expect(isIosSafari(ua)).toBe(ios);
});

describe('with the browser install prompt', () => {
  test('offered once: "install" opens the browser prompt, and no second offer follows', async () => {
    const { offer, run } = setup(UA.androidChrome);
    const event = new PromptEvent();
    offer.capture(event);
    expect(event.defaultPrevented).toBe(true);
    const [shown] = await run('install');
    expect(shown.title).toBe(INSTALL_TITLE);
    expect(shown.dir).toBe('rtl');
    expect(event.prompted).toBe(1);
    // A fresh browser event does not bring the offer back: the key stored by the first offer ends
    // the second before its prompt is looked at.
    offer.capture(new PromptEvent());
    expect(await run('install')).toEqual([]);
  });

  test.each([null, 'later'])('a dismissal (%s) is remembered across starts', async (answer) => {
    const first = setup(UA.androidChrome);
    const event = new PromptEvent();
    first.offer.capture(event);
    expect(await first.run(answer)).toHaveLength(1);
    expect(event.prompted).toBe(0);
    // The key is written before the dialog opens, so it is there whichever answer is given.
    expect(first.stored.has(OFFERED_KEY)).toBe(true);
    // The next start, with the same stored preferences.
    const dialogs = new DialogCenter();
    const storage = { getItem: (k: string) => first.stored.get(k) ?? null, setItem: () => {} };
    // A new offer shares nothing but the stored key with the first, so the key alone must keep the
    // dialog closed, even with a prompt captured.
    const again = new InstallOffer(
      { userAgent: UA.androidChrome, standalone: false, storage },
      () => dialogs,
    );
    again.capture(new PromptEvent());
    await again.offer();
    expect(dialogs.open).toEqual([]);
  });

  test('no prompt from the browser yet: nothing now, the offer when it comes', async () => {
    const { offer, run } = setup(UA.androidChrome);
    // With no prompt and no iPhone Safari, the offer returns before writing the key, so this empty
    // run does not use up the single offer.
    expect(await run('install')).toEqual([]);
    const event = new PromptEvent();
    offer.capture(event);
    expect(await run('install')).toHaveLength(1);
    expect(event.prompted).toBe(1);
  });
});

describe('elsewhere', () => {
  test('iPhone Safari: the two steps of Add to Home Screen, once', async () => {
    const { run } = setup(UA.iphoneSafari);
    const [shown] = await run('ok');
    expect(shown).toMatchObject({ title: IOS_TITLE, message: IOS_STEPS, dir: 'rtl' });
    expect(IOS_STEPS.split('\n')).toHaveLength(2);
    expect(await run('ok')).toEqual([]);
  });

  // The standalone case uses iPhone Safari, which would otherwise get the two steps, so only the
  // flag can silence it.
  test.each([
    { what: 'a browser that cannot install', ua: UA.androidFirefox, standalone: false },
    { what: 'iPhone Chrome', ua: UA.iphoneChrome, standalone: false },
    { what: 'the installed app itself', ua: UA.iphoneSafari, standalone: true },
  ])('nothing is said: $what', async ({ ua, standalone }) => {
    const { run, stored } = setup(ua, standalone);
    expect(await run('ok')).toEqual([]);
    expect(stored.has(OFFERED_KEY)).toBe(false);
  });

  test('installed from the browser menu: never offered', async () => {
    const { offer, run } = setup(UA.androidChrome);
    offer.capture(new PromptEvent());
    // This drops the captured prompt and also stores the key; on this browser either one is enough
    // to stop the offer.
    offer.installed();
    expect(await run('install')).toEqual([]);
  });
});
