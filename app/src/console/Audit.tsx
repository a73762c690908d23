// The audit log: who did what to which record, before and after, and when.
import { IonButton, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { useScreenState } from '../shell/useScreenState';
import { ACTION_TITLES, AuditState, recordFields, TARGET_TITLES } from './AuditState';
import type { ConsoleState } from './ConsoleState';
import { formatTime } from './format';

/**
 * Draws the audit entries held by AuditState as a list, with a refresh button above and a button
 * for older entries below. Each entry's before and after values pass through recordFields, and
 * Fields prints the resulting pairs on one line. Entries already loaded stay visible while more
 * are fetched, and the empty text appears only when nothing is loading, no error is set and the
 * list has no rows.
 */
function Fields({ title, fields }: { title: string; fields: [string, string][] }) {
  return (
    <p className="console-audit-detail">
      {title}:{' '}
      {fields.map(([k, v], i) => (
        <span key={k}>
          {i > 0 && ' · '}
          <bdi>
            {k}: {v}
          </bdi>
        </span>
      ))}
    </p>
  );
}

/**
 * An action or target type with no title in the maps is shown by its raw name, so a new kind of
 * entry still gets a heading.
 */
export function Audit({ state: app }: { state: ConsoleState }) {
  const s = useScreenState(() => new AuditState(app.api));
  return (
    <div className="console-page">
      <div className="console-actions">
        <IonButton
          fill="outline"
          size="small"
          onClick={() => void s.load(false)}
          disabled={s.loading}
        >
          تحديث
        </IonButton>
      </div>
      {s.loadError && <p className="console-error">{s.loadError}</p>}
      <IonList aria-label="سجل العمليات">
        {s.entries.map((e) => {
          // recordFields gives an empty list for null, so an entry with no before value shows only
          // the after line. With both null, neither line is drawn.
          const before = recordFields(e.before);
          const after = recordFields(e.after);
          return (
            <IonItem key={e.id} data-action={e.action}>
              <IonLabel className="ion-text-wrap">
                <h3>
                  {ACTION_TITLES[e.action] ?? e.action} ·{' '}
                  {TARGET_TITLES[e.target_type] ?? e.target_type} رقم <bdi>{e.target_id}</bdi>
                </h3>
                <p>
                  {e.operator_name} · <bdi>{formatTime(e.created_at)}</bdi>
                </p>
                {before.length > 0 && <Fields title="قبل" fields={before} />}
                {after.length > 0 && <Fields title="بعد" fields={after} />}
              </IonLabel>
            </IonItem>
          );
        })}
      </IonList>
      {s.loading && (
        <div className="console-empty">
          <IonSpinner aria-label="جار التحميل" />
        </div>
      )}
      {!s.loading && s.entries.length === 0 && !s.loadError && (
        <p className="console-empty">السجل فارغ</p>
      )}
      {s.more && !s.loading && (
        <IonButton fill="clear" expand="block" onClick={() => void s.load(true)}>
          عمليات أقدم
        </IonButton>
      )}
    </div>
  );
}
