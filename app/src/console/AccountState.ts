// The signed-in operator's own account: turning sign-in codes (TOTP) on and off.
import { ScreenState } from '../shell/ScreenState';
import type { ConsoleApi } from './api';
import type { Notice } from './ConsoleState';

/**
 * Turns sign-in codes on in two steps and off in one, for the signed-in operator. startTotp
 * fetches the QR code and secret into enrolment, the operator types a code, and confirmTotp sends
 * it and clears enrolment. disableTotp needs the password instead. The three requests go through
 * run, which owns busy and error, and a success is passed on through onTotpChanged and notify.
 */
export class AccountState extends ScreenState {
  totpOn: boolean;
  /** The QR code and secret while turning codes on. */
  enrolment: { qr: string; secret: string } | null = null;
  code = '';
  password = '';
  busy = false;
  error = '';

  constructor(
    private readonly api: ConsoleApi,
    totpOn: boolean,
    private readonly notify: (text: string, color?: Notice['color']) => void,
    private readonly onTotpChanged: (on: boolean) => void,
  ) {
    super();
    this.totpOn = totpOn;
  }

  set(field: 'code' | 'password', value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  /**
   * A failing fn does not reject the returned promise: the catch turns it into error text, so the
   * last step clears busy after success and failure alike.
   */
  private async run(fn: () => Promise<void>): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.error = '';
    });
    try {
      await fn();
    } catch (e) {
      this.setState(() => {
        this.error = (e as Error).message;
      });
    }
    this.setState(() => {
      this.busy = false;
    });
  }

  startTotp(): Promise<void> {
    return this.run(async () => {
      const r = await this.api.post<{ qr: string; secret: string }>('totp/setup');
      this.setState(() => {
        this.enrolment = { qr: r.qr, secret: r.secret };
        this.code = '';
      });
    });
  }

  confirmTotp(): Promise<void> {
    return this.run(async () => {
      // The code is trimmed, so ' 123456 ' is sent as '123456'. If the request throws, the steps
      // below are skipped and enrolment stays for another try.
      await this.api.post('totp/enable', { code: this.code.trim() });
      this.setState(() => {
        this.enrolment = null;
        this.totpOn = true;
        this.code = '';
      });
      this.onTotpChanged(true);
      this.notify('تم تفعيل رمز التحقق');
    });
  }

  disableTotp(): Promise<void> {
    return this.run(async () => {
      await this.api.post('totp/disable', { password: this.password });
      this.setState(() => {
        this.totpOn = false;
        this.password = '';
      });
      this.onTotpChanged(false);
      this.notify('تم إلغاء رمز التحقق', 'warning');
    });
  }
}
