// The maintenance screen: rebuild the on-device database, or end the session fully.
// Each action sits behind a confirmation dialog and runs to its end even when the
// screen is closed meanwhile; only its notice and navigation are then left out.
import { endServerSession } from '../session/logout';
import { ScreenState } from '../shell/ScreenState';
import { screen } from '../shell/screens';
import type { Services } from '../shell/services';

export const DB_CONFIRM_TITLE = 'تأكيد مسح قاعدة البيانات؟';
export const DB_CONFIRM_MESSAGE =
  'سيقوم هذا الإجراء بحذف جميع الأدوية المخزنة أوفلاين بشكل مؤقت وإعادة إنشاء الجداول من الصفر.';
export const LOGOUT_CONFIRM_TITLE = 'تأكيد تسجيل الخروج الكامل؟';
export const LOGOUT_CONFIRM_MESSAGE =
  'سيتم مسح كود التفعيل وبيانات الاعتماد الحالية وإعادتك لشاشة الدخول للبدء من جديد.';
export const CANCEL_TEXT = 'إلغاء';
export const CONFIRM_TEXT = 'تأكيد الإجراء';
export const DB_CLEARED_TEXT = 'تم مسح قاعدة البيانات المحلية وإعادة بنائها بنجاح!';
export const DB_FAILED_PREFIX = 'خطأ أثناء مسح قاعدة البيانات: ';
export const SESSION_CLEARED_TEXT = 'تم مسح الجلسة التخزينية المؤقتة بنجاح.';
export const LOGOUT_FAILED_LOG = 'خطأ أثناء مسح الجلسة: ';

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export class SettingsPageState extends ScreenState {
  constructor(readonly services: Services) {
    super();
  }

  /** Opens the confirmation dialog and returns at once; "تأكيد الإجراء" starts `onConfirm`. */
  _showConfirmDialog(title: string, message: string, onConfirm: () => unknown): void {
    void this.services.dialogs
      .show({
        title,
        message,
        dir: 'rtl',
        dismissible: true,
        buttons: [
          { id: 'cancel', text: CANCEL_TEXT, kind: 'text', color: '#757575' },
          {
            id: 'confirm',
            text: CONFIRM_TEXT,
            kind: 'filled',
            color: '#D32F2F',
            textColor: '#FFFFFF',
          },
        ],
      })
      .then((answer) => {
        if (answer === 'confirm') void onConfirm();
      });
  }

  confirmClearDatabase(): void {
    this._showConfirmDialog(DB_CONFIRM_TITLE, DB_CONFIRM_MESSAGE, () =>
      this._clearSqliteDatabase(),
    );
  }

  confirmFullLogout(): void {
    this._showConfirmDialog(LOGOUT_CONFIRM_TITLE, LOGOUT_CONFIRM_MESSAGE, () =>
      this._clearSharedPreferences(),
    );
  }

  /** Empties and recreates the local tables; the home feed keeps what it holds in memory. */
  async _clearSqliteDatabase(): Promise<void> {
    try {
      await this.services.database().resetDatabase();
    } catch (e) {
      if (this.mounted) {
        this.services.notices.show({
          text: DB_FAILED_PREFIX + errorText(e),
          color: 'red',
          durationMs: 4000,
        });
      }
      return;
    }
    if (this.mounted)
      this.services.notices.show({ text: DB_CLEARED_TEXT, color: 'green', durationMs: 4000 });
  }

  /** Ends the session (phone and password stay for the login form) and leaves only the login screen. */
  async _clearSharedPreferences(): Promise<void> {
    const auth = this.services.newAuthStorage();
    await endServerSession(this.services.newHttpClient(), auth, this.services.settings.logoutWaitMs);
    try {
      await auth.clearAuthData();
    } catch (e) {
      this.services.log(LOGOUT_FAILED_LOG + errorText(e));
      return;
    }
    if (!this.mounted) return;
    this.services.notices.show({ text: SESSION_CLEARED_TEXT, color: 'orange', durationMs: 4000 });
    this.services.navigator.replaceAll(screen('LoginPage'));
  }
}
