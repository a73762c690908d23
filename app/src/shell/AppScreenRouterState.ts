// The session gate: reads the stored session once and picks the first screen.
import type { AuthStorage } from '../session/AuthStorage';
import { ScreenState } from './ScreenState';
import type { Services } from './services';

export type GateChoice = 'loading' | 'LoginPage' | 'MainHomePage' | 'WaitingApprovalPage';
export type GateScreen = Exclude<GateChoice, 'loading'>;

/** Loads a screen's code ahead of showing it (the view's preloadScreen). */
export type ScreenPreloader = (screen: GateScreen) => Promise<unknown>;

function route(token: string | undefined, approvedStatus: number): GateScreen {
  if (token === undefined || token === '') return 'LoginPage';
  if (approvedStatus !== 0) return 'MainHomePage';
  return 'WaitingApprovalPage';
}

export class AppScreenRouterState extends ScreenState {
  _authStorage: AuthStorage;
  _isLoading = true;
  _token: string | undefined = undefined;
  _approvedStatus = 0;
  readonly #preload: ScreenPreloader | undefined;
  readonly #services: Services;

  constructor(services: Services, preload?: ScreenPreloader) {
    super();
    this._authStorage = services.newAuthStorage();
    this.#preload = preload;
    this.#services = services;
  }

  override initState(): void {
    void this._checkAuthStatus();
  }

  async _checkAuthStatus(): Promise<void> {
    let session: { token: string | undefined; approved: number } | null = null;
    try {
      const token = await this._authStorage.getToken();
      const approved = (await this._authStorage.getApprovedStatus()) ?? 0;
      session = { token, approved };
    } catch {
      session = null;
    }
    // The busy indicator stays until the chosen screen's code is there, so that screen
    // shows in the same step. A screen that cannot be loaded is the view's to report.
    try {
      await this.#preload?.(session ? route(session.token, session.approved) : 'LoginPage');
    } catch {
      // ignored here: see above
    }
    this.setState(() => {
      if (session) {
        this._token = session.token;
        this._approvedStatus = session.approved;
      }
      this._isLoading = false;
    });
    // A session exists (just made by a login or a registration, or kept from before):
    // this device asks for the notifications of the app while it is closed.
    const token = session?.token;
    if (token) void this.#services.push.subscribe?.(token);
  }

  get choice(): GateChoice {
    if (this._isLoading) return 'loading';
    return route(this._token, this._approvedStatus);
  }
}
