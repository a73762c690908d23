// The console as a whole: who is signed in, which page is open (kept in the
// address's #fragment), and the notice at the bottom.
import { ScreenState } from '../shell/ScreenState';
import { ConsoleApi, ConsoleApiError, type Operator, type Role } from './api';

/**
 * Decides who is signed in, which page shows and what notice is up. start reads the hash, then
 * asks the server for the session, and clears checking last. The wanted page is kept in page, but
 * the frame reads pageInfo, which narrows it to the operator's role. Page changes arrive through
 * go, or through readHash when the address changes. The ConsoleApi is shared with the pages, and
 * its onSignedOut callback brings the console back to sign-in.
 */
export type PageName =
  | 'queue'
  | 'pharmacies'
  | 'items'
  | 'broadcast'
  | 'directory'
  | 'dashboard'
  | 'audit'
  | 'operators'
  | 'account';

export interface PageInfo {
  name: PageName;
  title: string;
  roles: readonly Role[];
}

const BOTH: readonly Role[] = ['admin', 'support'];
const ADMIN: readonly Role[] = ['admin'];

/** The pages in menu order; the first is where the console opens. */
export const PAGES: readonly PageInfo[] = [
  { name: 'queue', title: 'طلبات الانضمام', roles: BOTH },
  { name: 'dashboard', title: 'لوحة المؤشرات', roles: BOTH },
  { name: 'pharmacies', title: 'الصيدليات', roles: BOTH },
  { name: 'items', title: 'العروض والطلبات', roles: BOTH },
  { name: 'broadcast', title: 'البث والإصدارات', roles: ADMIN },
  { name: 'directory', title: 'دليل الأدوية', roles: ADMIN },
  { name: 'audit', title: 'سجل العمليات', roles: BOTH },
  { name: 'operators', title: 'المشغلون', roles: ADMIN },
  { name: 'account', title: 'حسابي', roles: BOTH },
];

export interface Notice {
  id: number;
  text: string;
  color: 'success' | 'danger' | 'warning' | 'medium';
}

export class ConsoleState extends ScreenState {
  operator: Operator | null = null;
  checking = true;
  page: PageName = 'queue';
  notice: Notice | null = null;
  #noticeId = 0;

  constructor(readonly api = new ConsoleApi()) {
    super();
    api.onSignedOut = () => {
      // Without an operator there is no session to expire, so the notice is skipped, and repeated
      // calls after the first do nothing.
      if (!this.operator) return;
      this.setState(() => {
        this.operator = null;
      });
      this.notify('انتهت الجلسة، يرجى تسجيل الدخول مرة أخرى', 'warning');
    };
  }

  get pages(): PageInfo[] {
    const role = this.operator?.role;
    return PAGES.filter((p) => role !== undefined && p.roles.includes(role));
  }

  /**
   * A support operator opening #/operators gets the queue, since that page is filtered out and the
   * first allowed one is used. Signed out, pages is empty and PAGES[0] is returned.
   */
  get pageInfo(): PageInfo {
    return this.pages.find((p) => p.name === this.page) ?? this.pages[0] ?? PAGES[0];
  }

  async start(): Promise<void> {
    this.readHash();
    try {
      const r = await this.api.get<{ operator: Operator }>('session');
      this.setState(() => {
        this.operator = r.operator;
      });
    } catch (e) {
      // A 401 just means nobody is signed in, so the sign-in form appears without an error.
      if (!(e instanceof ConsoleApiError) || e.status !== 401)
        this.notify((e as Error).message, 'danger');
    }
    this.setState(() => {
      this.checking = false;
    });
  }

  readHash(hash = typeof location === 'undefined' ? '' : location.hash): void {
    // Both '#/audit' and '#audit' give 'audit'; an empty or unknown name falls back to 'queue'.
    const name = hash.replace(/^#\/?/, '') as PageName;
    this.setState(() => {
      this.page = PAGES.some((p) => p.name === name) ? name : 'queue';
    });
  }

  go(page: PageName): void {
    // Skipped when the hash already matches. page is also set below, so the change does not wait
    // for the hashchange event.
    if (typeof location !== 'undefined' && location.hash !== '#/' + page)
      location.hash = '#/' + page;
    this.setState(() => {
      this.page = page;
    });
  }

  signedIn(operator: Operator): void {
    this.setState(() => {
      this.operator = operator;
    });
  }

  async signOut(): Promise<void> {
    try {
      await this.api.post('logout');
    } catch {
      // Signed out either way: the session is gone or will idle out.
    }
    this.api.csrfToken = '';
    this.setState(() => {
      this.operator = null;
    });
  }

  notify(text: string, color: Notice['color'] = 'success'): void {
    this.setState(() => {
      this.notice = { id: ++this.#noticeId, text, color };
    });
  }

  /**
   * The id check keeps a late dismissal of notice 1 from removing notice 2.
   */
  clearNotice(id: number): void {
    if (this.notice?.id !== id) return;
    this.setState(() => {
      this.notice = null;
    });
  }
}
