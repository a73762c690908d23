// The top of a searched console list: the search field, the status filter, and the
// load error, spinner or "no results" line below them.
import { IonInput, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import type { SearchListState } from './SearchListState';

export function SearchListHead<Filter extends string>({
  s,
  label,
  helperText,
  filters,
  filterLabel,
}: {
  s: SearchListState<unknown, Filter>;
  /** The search field's label. */
  label: string;
  helperText: string;
  /** The filter's values with their visible names, in order. */
  filters: readonly (readonly [Filter, string])[];
  /** The filter's accessible name. */
  filterLabel: string;
}) {
  return (
    <>
      <IonInput
        label={label}
        labelPlacement="floating"
        fill="outline"
        type="search"
        helperText={helperText}
        value={s.q}
        onIonInput={(e) => s.setQuery(String(e.detail.value ?? ''))}
        className="ion-margin-bottom"
      />
      <IonSegment
        value={s.status}
        onIonChange={(e) => s.setStatus(String(e.detail.value) as Filter)}
        aria-label={filterLabel}
      >
        {filters.map(([value, name]) => (
          <IonSegmentButton key={value} value={value}>
            <IonLabel>{name}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      {s.loadError && <p className="console-error">{s.loadError}</p>}
      {s.loading && s.rows.length === 0 && (
        <div className="console-empty">
          <IonSpinner aria-label="جار التحميل" />
        </div>
      )}
      {!s.loading && s.rows.length === 0 && !s.loadError && (
        <p className="console-empty">لا توجد نتائج</p>
      )}
    </>
  );
}
