// The session gate: reads the stored session once and picks the first screen.
import type { AuthStorage } from '../session/AuthStorage';
import { ScreenState } from './ScreenState';
import type { Services } from './services';

export type GateChoice = 'loading' | 'LoginPage' | 'MainHomePage' | 'WaitingApprovalPage';

export class AppScreenRouterState extends ScreenState {
  _authStorage: AuthStorage;
  _isLoading = true;
  _token: string | undefined = undefined;
  _approvedStatus = 0;

  constructor(services: Services) {
    super();
    this._authStorage = services.newAuthStorage();
  }

  override initState(): void {
    void this._checkAuthStatus();
  }

  async _checkAuthStatus(): Promise<void> {
    try {
      const token = await this._authStorage.getToken();
      const approved = (await this._authStorage.getApprovedStatus()) ?? 0;
      this.setState(() => {
        this._token = token;
        this._approvedStatus = approved;
        this._isLoading = false;
      });
    } catch {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  get choice(): GateChoice {
    if (this._isLoading) return 'loading';
    if (this._token === undefined || this._token === '') return 'LoginPage';
    if (this._approvedStatus !== 0) return 'MainHomePage';
    return 'WaitingApprovalPage';
  }
}
