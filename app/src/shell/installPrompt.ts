// The offer to install the app, made once, after the first successful download of the
// feed: the browser's own install prompt where it has one (beforeinstallprompt), the two
// steps of "Add to Home Screen" on an iPhone's Safari (which has no prompt, and gives
// Web Push only to installed apps), and nothing where the browser cannot install. An
// offer that was shown is remembered, whatever the answer: it is not made again.
import { THEME_COLOR } from './appIdentity';
import type { DialogButton, Dialogs } from './dialogs';

const FILLED: Pick<DialogButton, 'kind' | 'color' | 'textColor'> = {
  kind: 'filled',
  color: THEME_COLOR,
  textColor: '#FFFFFF',
};

/** The event Chromium-based browsers fire when the app can be installed. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export interface InstallEnvironment {
  userAgent: string;
  /** The app already runs installed (display-mode standalone, or iOS's navigator.standalone). */
  standalone: boolean;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
}

export const OFFERED_KEY = 'rxb_install_offered';

export const INSTALL_TITLE = 'ثبّت آر إكس بورص على هاتفك';
export const INSTALL_MESSAGE =
  'افتح السوق من الشاشة الرئيسية مثل أي تطبيق، حتى دون اتصال بالإنترنت، وتصلك الرسائل والتنبيهات.';
export const INSTALL_BUTTON = 'تثبيت';
export const LATER_BUTTON = 'ليس الآن';

export const IOS_TITLE = 'أضف آر إكس بورص إلى الشاشة الرئيسية';
export const IOS_STEPS =
  '1. اضغط زر المشاركة في شريط Safari.\n2. اختر «إضافة إلى الشاشة الرئيسية» ثم «إضافة».';
export const IOS_BUTTON = 'حسناً';

/** Safari on an iPhone or iPad (not another browser's shell around it). */
export function isIosSafari(userAgent: string): boolean {
  const ios = /iPhone|iPad|iPod/.test(userAgent);
  return ios && /Safari\//.test(userAgent) && !/CriOS|FxiOS|EdgiOS|OPiOS|GSA\//.test(userAgent);
}

export class InstallOffer {
  #deferred: InstallPromptEvent | null = null;
  #busy = false;

  constructor(
    private readonly env: InstallEnvironment,
    private readonly dialogs: () => Dialogs,
  ) {}

  /** The browser says the app can be installed: keep its prompt for the right moment. */
  capture(event: InstallPromptEvent): void {
    event.preventDefault();
    this.#deferred = event;
  }

  /** The app was installed by other means: no offer any more. */
  installed(): void {
    this.#deferred = null;
    this.env.storage.setItem(OFFERED_KEY, 'installed');
  }

  /** After a successful feed download. Resolves once the offer (if any) is answered. */
  async offer(): Promise<void> {
    if (this.#busy || this.env.standalone || this.env.storage.getItem(OFFERED_KEY) !== null) return;
    const prompt = this.#deferred;
    const ios = !prompt && isIosSafari(this.env.userAgent);
    if (!prompt && !ios) return;
    this.#busy = true;
    try {
      this.env.storage.setItem(OFFERED_KEY, new Date().toISOString());
      if (ios) {
        await this.dialogs().show({
          title: IOS_TITLE,
          message: IOS_STEPS,
          dir: 'rtl',
          buttons: [{ id: 'ok', text: IOS_BUTTON, ...FILLED }],
        });
        return;
      }
      const answer = await this.dialogs().show({
        title: INSTALL_TITLE,
        message: INSTALL_MESSAGE,
        dir: 'rtl',
        buttons: [
          { id: 'later', text: LATER_BUTTON },
          { id: 'install', text: INSTALL_BUTTON, ...FILLED },
        ],
      });
      if (answer !== 'install' || !prompt) return;
      this.#deferred = null;
      await prompt.prompt();
      await prompt.userChoice;
    } catch {
      // The browser refused to prompt: nothing to tell.
    } finally {
      this.#busy = false;
    }
  }
}

/** Listens for the browser's install events from start-up on; null where there is no window. */
export function listenForInstallPrompt(dialogs: () => Dialogs): InstallOffer | null {
  if (typeof window === 'undefined') return null;
  const standalone =
    window.matchMedia?.('(display-mode: standalone)').matches === true ||
    (navigator as { standalone?: boolean }).standalone === true;
  const offer = new InstallOffer(
    { userAgent: navigator.userAgent, standalone, storage: localStorage },
    dialogs,
  );
  window.addEventListener('beforeinstallprompt', (e) => offer.capture(e as InstallPromptEvent));
  window.addEventListener('appinstalled', () => offer.installed());
  return offer;
}
