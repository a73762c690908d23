// Operators, for admins: the list, a new account (its password shown once), disable and enable.
import type { ConsoleApi, Role } from './api';
import type { Notice } from './ConsoleState';
import { LoadingState } from './LoadingState';

/**
 * Keeps the list of operators and makes or switches accounts through the server. A successful
 * add() or setDisabled() is followed by load(), so the rows come from the server and are not
 * patched here. Read failures end in loadError through loadFrom(), action failures go to notify.
 */
export interface OperatorRow {
  id: number;
  name: string;
  role: Role;
  disabled: number;
  totp_enabled: number;
  created_at: string;
  last_login_at: string | null;
}

export class OperatorsState extends LoadingState {
  operators: OperatorRow[] = [];
  newName = '';
  newRole: Role = 'support';
  /** The password of the account just made: shown once. */
  created: { name: string; password: string } | null = null;
  busy = false;

  constructor(
    private readonly api: ConsoleApi,
    private readonly notify: (text: string, color?: Notice['color']) => void,
  ) {
    super();
  }

  override initState(): void {
    // The promise can be dropped because loadFrom() catches a failed read itself.
    void this.load();
  }

  load(): Promise<void> {
    return this.loadFrom(
      () => this.api.get<{ operators: OperatorRow[] }>('operators'),
      (r) => {
        this.operators = r.operators;
      },
    );
  }

  setNew(name: string, role: Role): void {
    this.setState(() => {
      this.newName = name;
      this.newRole = role;
    });
  }

  async add(): Promise<void> {
    // The busy test stops a second click from creating a second account while the first request
    // runs.
    if (this.newName.trim() === '' || this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    try {
      const r = await this.api.post<{ operator: OperatorRow; password: string }>('operators', {
        name: this.newName.trim(),
        role: this.newRole,
      });
      this.setState(() => {
        // The password is stored before the reload, since the operator rows do not carry it and a
        // later read could not bring it back.
        this.created = { name: r.operator.name, password: r.password };
        this.newName = '';
      });
      // Awaited inside busy, so the form is released after the new list is in. A failed reload
      // sets loadError and does not reach the catch below.
      await this.load();
    } catch (e) {
      this.notify((e as Error).message, 'danger');
    }
    this.setState(() => {
      this.busy = false;
    });
  }

  dismissCreated(): void {
    this.setState(() => {
      this.created = null;
    });
  }

  async setDisabled(op: OperatorRow, disabled: boolean): Promise<void> {
    try {
      // The flag picks the last part of the path: id 4 with true posts to operators/4/disable.
      await this.api.post(`operators/${op.id}/${disabled ? 'disable' : 'enable'}`);
      this.notify(
        disabled ? `تم إيقاف ${op.name}` : `تم تفعيل ${op.name}`,
        disabled ? 'warning' : 'success',
      );
      await this.load();
    } catch (e) {
      this.notify((e as Error).message, 'danger');
    }
  }
}
