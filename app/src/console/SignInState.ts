// The sign-in form: name, password and, once the server asks for it, the TOTP code.
import { ScreenState } from '../shell/ScreenState';
import { ConsoleApiError, type ConsoleApi, type Operator } from './api';

export class SignInState extends ScreenState {
  name = '';
  password = '';
  code = '';
  needsCode = false;
  busy = false;
  error = '';

  constructor(
    private readonly api: ConsoleApi,
    private readonly onSignedIn: (operator: Operator) => void,
  ) {
    super();
  }

  set(field: 'name' | 'password' | 'code', value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  async submit(): Promise<void> {
    // A second submit while a request is pending is ignored, so one login runs at a time.
    if (this.busy) return;
    // The name is trimmed both here and when sent, while the password is taken exactly as typed: a
    // name of two spaces is refused, a password of two spaces goes to the server.
    if (this.name.trim() === '' || this.password === '') {
      this.setState(() => {
        this.error = 'أدخل اسم المستخدم وكلمة المرور';
      });
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.error = '';
    });
    try {
      const r = await this.api.post<{ operator: Operator }>('login', {
        name: this.name.trim(),
        password: this.password,
        ...(this.needsCode ? { code: this.code.trim() } : {}),
      });
      // The secrets are wiped before onSignedIn runs, so they do not linger in the state after a
      // login.
      this.setState(() => {
        this.busy = false;
        this.password = '';
        this.code = '';
      });
      this.onSignedIn(r.operator);
    } catch (e) {
      this.setState(() => {
        this.busy = false;
        this.error = (e as Error).message;
        // Nothing sets needsCode back to false, so each later submit sends a code. A network
        // failure carries an empty body and leaves the flag as it was.
        if (e instanceof ConsoleApiError && e.body.totp_required === true) this.needsCode = true;
      });
    }
  }
}
