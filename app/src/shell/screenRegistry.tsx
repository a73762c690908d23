// Maps screen names to their components; each screen is its own chunk, loaded when first
// needed (or earlier, through preloadScreen). A screen whose chunk is already loaded
// renders at once, in the same render as its parent. Suspense is not used for this on
// purpose: React 19 holds a suspended boundary's content back for 300 ms after its
// fallback shows, which would cost that much on each step of the way to the home screen.
import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { BusyScreen } from './BusyScreen';
import type { ScreenArgs, ScreenName, ScreenProps } from './screens';

type AnyScreen = ComponentType<ScreenProps<never>>;

/** One screen's chunk: loaded at most once at a time, its component kept once loaded. */
export class LazyScreen {
  readonly #importer: () => Promise<{ default: AnyScreen }>;
  #loading: Promise<AnyScreen> | null = null;
  #component: AnyScreen | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(importer: () => Promise<{ default: AnyScreen }>) {
    this.#importer = importer;
  }

  /** The component, loading the chunk first if needed. A failed load is tried again next time. */
  load(): Promise<AnyScreen> {
    this.#loading ??= this.#importer().then(
      (module) => {
        this.#component = module.default;
        for (const l of [...this.#listeners]) l();
        return module.default;
      },
      (e: unknown) => {
        this.#loading = null;
        throw e;
      },
    );
    return this.#loading;
  }

  /** The loaded component, or null while its chunk is not there. */
  getComponent = (): AnyScreen | null => this.#component;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

const lazyScreen = (importer: () => Promise<{ default: unknown }>) =>
  new LazyScreen(importer as () => Promise<{ default: AnyScreen }>);

export const screenRegistry: Record<ScreenName, LazyScreen> = {
  AppScreenRouter: lazyScreen(() => import('./AppScreenRouter')),
  LoginPage: lazyScreen(() => import('../account/LoginPage')),
  RegisterPage: lazyScreen(() => import('../account/RegisterPage')),
  WaitingApprovalPage: lazyScreen(() => import('../account/WaitingApprovalPage')),
  MainHomePage: lazyScreen(() => import('../market/home/MainHomePage')),
  ItemDetailsPage: lazyScreen(() => import('../market/details/ItemDetailsPage')),
  PharmacyPage: lazyScreen(() => import('../market/pharmacy/PharmacyPage')),
  MobileScannerSimplePage: lazyScreen(() => import('../items/scanner/MobileScannerSimplePage')),
  UpsertPharmacyItemPage: lazyScreen(() => import('../items/editor/UpsertPharmacyItemPage')),
  ProfilePage: lazyScreen(() => import('../items/profile/ProfilePage')),
  ConversationsPage: lazyScreen(() => import('../messaging/conversations/ConversationsPage')),
  ChatScreen: lazyScreen(() => import('../messaging/chat/ChatScreen')),
  SettingsPage: lazyScreen(() => import('../settings/SettingsPage')),
};

/** Loads a screen's chunk ahead of showing it; resolves once it can render at once. */
export function preloadScreen(name: ScreenName): Promise<void> {
  return screenRegistry[name].load().then(() => undefined);
}

/**
 * Shows the named screen: at once when its chunk is loaded, otherwise the busy screen
 * until it is. A chunk that cannot be loaded while the view waits for it fails the
 * render, as a lazy component does.
 */
export function ScreenView<K extends ScreenName>({ name, args }: { name: K; args: ScreenArgs[K] }) {
  const entry = screenRegistry[name];
  const Screen = useSyncExternalStore(entry.subscribe, entry.getComponent);
  const [failure, setFailure] = useState<{ entry: LazyScreen; error: unknown } | null>(null);
  useEffect(() => {
    if (entry.getComponent()) return;
    let live = true;
    entry.load().catch((error: unknown) => {
      if (live) setFailure({ entry, error });
    });
    return () => {
      live = false;
    };
  }, [entry]);
  if (Screen) return <Screen args={args as never} />;
  if (failure?.entry === entry) throw failure.error;
  return <BusyScreen />;
}
