// The audit log, newest first, a page at a time.
import type { ConsoleApi } from './api';
import { LoadingState } from './LoadingState';

/**
 * Loads the audit log in pages and turns its stored values into text for the screen. load asks for
 * the first page or, with older set, for the entries before the last one held, and appends them.
 * This relies on the server keeping one order across pages, since the last entry's id is the
 * cursor. The title maps and recordFields supply the screen's labels and details.
 */
export interface AuditEntry {
  id: number;
  operator_name: string;
  action: string;
  target_type: string;
  target_id: string;
  before: unknown;
  after: unknown;
  created_at: string;
}

export const ACTION_TITLES: Record<string, string> = {
  sign_in: 'تسجيل دخول',
  sign_out: 'تسجيل خروج',
  approve: 'موافقة على صيدلية',
  approve_again: 'إعادة الموافقة على صيدلية',
  reject: 'رفض طلب وحذف الحساب',
  revoke: 'سحب موافقة صيدلية',
  delete: 'حذف حساب صيدلية',
  password_reset: 'كلمة مرور مؤقتة لصيدلية',
  item_hide: 'إخفاء صنف من السوق',
  item_unhide: 'إظهار صنف في السوق',
  broadcast_set: 'نشر رسالة البث',
  broadcast_clear: 'إلغاء رسالة البث',
  version_set: 'ضبط الإصدارات',
  version_clear: 'إلغاء إلزام التحديث',
  directory_import: 'استيراد دليل الأدوية',
  operator_add: 'إضافة مشغل',
  operator_disable: 'إيقاف مشغل',
  operator_enable: 'تفعيل مشغل',
  operator_password: 'تغيير كلمة مرور مشغل',
  totp_enable: 'تفعيل رمز التحقق',
  totp_disable: 'إلغاء رمز التحقق',
};

export const TARGET_TITLES: Record<string, string> = {
  pharmacy: 'صيدلية',
  item: 'صنف',
  operator: 'مشغل',
  settings: 'الإعدادات',
  directory: 'دليل الأدوية',
};

/**
 * Serves both as the limit sent to the server and as the full-page test in load, so the two cannot
 * drift apart.
 */
const PAGE = 100;

export class AuditState extends LoadingState {
  entries: AuditEntry[] = [];
  more = false;

  constructor(private readonly api: ConsoleApi) {
    super();
  }

  override initState(): void {
    void this.load(false);
  }

  load(older: boolean): Promise<void> {
    // With no entries held yet, last is undefined and the request carries no before part, so it
    // reads the first page.
    const last = older ? this.entries[this.entries.length - 1] : undefined;
    return this.loadFrom(
      () =>
        this.api.get<{ entries: AuditEntry[] }>(
          `audit?limit=${PAGE}${last ? `&before=${last.id}` : ''}`,
        ),
      (r) => {
        this.entries = older ? [...this.entries, ...r.entries] : r.entries;
        // A full page suggests there are more. With exactly 200 entries the second page still sets
        // more to true, and the third comes back empty and clears it.
        this.more = r.entries.length === PAGE;
      },
    );
  }
}

/** A record's fields as [key, value] texts, for showing before and after. */
export function recordFields(value: unknown): [string, string][] {
  if (value === null || value === undefined) return [];
  // A plain value gets an empty key, as there is no field name to show.
  if (typeof value !== 'object') return [['', String(value)]];
  // Nested values become JSON: { price: 5, tags: [1] } gives [['price', '5'], ['tags', '[1]']]. A
  // null field becomes the text 'null'.
  return Object.entries(value as Record<string, unknown>).map(([k, v]) => [
    k,
    v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v),
  ]);
}
