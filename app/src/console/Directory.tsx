// The drug directory: upload with a preview, import, export.
import {
  IonButton,
  IonItem,
  IonLabel,
  IonList,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { DRUG_COLUMNS } from '@rxbourse/contract/columns';
import { useScreenState } from '../shell/useScreenState';
import type { ConsoleState } from './ConsoleState';
import { DirectoryState, type Encoding } from './DirectoryState';
import { arabicReason } from './directoryReasons';
import { formatMoney } from './format';

/**
 * Takes an admin through replacing the drug directory from a CSV file, and offers the current one
 * for export. A chosen file or encoding goes to DirectoryState, and the result is drawn from
 * s.preview: either a single fault, or counts, refused lines and the rows to add, change and
 * remove. Importing is a separate step behind a button that s.canImport switches on. SHOWN caps
 * the add, change and remove lists at 50 rows each, while the refused list is shown in full, as
 * its lines must be corrected before an import.
 */
const SHOWN = 50;

/**
 * The counts line is not capped, so a preview counting 120 additions reports 120 above a list of
 * 50 rows. A preview with a fault shows only that fault, without counts, lists or the import
 * button. Row keys use the file's line number for added, changed and refused rows, so a line may
 * appear only once within each list; removed rows are not in the file and use id_original instead.
 * The column names come from DRUG_COLUMNS in the contract package, so the help text follows that
 * list.
 */
export function Directory({ state: app }: { state: ConsoleState }) {
  // DirectoryState gets the console's shared api, and the arrow keeps notify bound to app. When
  // the file input ends up with no file, choose receives null instead of undefined.
  const s = useScreenState(() => new DirectoryState(app.api, (t, c) => app.notify(t, c)));
  // Null hides the whole preview block, including the import button, so this page offers no import
  // before a preview exists. The encoding in the counts line is p.encoding, the one the preview
  // reports, which is how an operator who left the choice on 'auto' learns what was used.
  const p = s.preview;
  return (
    <div className="console-page">
      <h2>تصدير</h2>
      <IonButton fill="outline" onClick={() => void s.exportFile()}>
        تنزيل الدليل الحالي (CSV)
      </IonButton>

      <h2>استيراد</h2>
      <p>
        يصبح الدليل مطابقاً للملف: تُضاف الأسطر الجديدة وتُعدَّل الموجودة ويُحذف ما ليس في الملف. الأعمدة:{' '}
        <bdi>{DRUG_COLUMNS.join(',')}</bdi>
      </p>
      <div className="console-actions">
        <label className="console-file">
          <span>ملف CSV</span>
          <input
            type="file"
            accept=".csv,text/csv"
            onChange={(e) => void s.choose(e.currentTarget.files?.[0] ?? null)}
          />
        </label>
        <IonSelect
          label="ترميز الملف"
          labelPlacement="floating"
          fill="outline"
          value={s.encoding}
          onIonChange={(e) => s.setEncoding(e.detail.value as Encoding)}
          style={{ maxWidth: 260 }}
        >
          <IonSelectOption value="auto">تلقائي</IonSelectOption>
          <IonSelectOption value="utf-8">UTF-8</IonSelectOption>
          <IonSelectOption value="windows-1256">Windows-1256 (Excel عربي)</IonSelectOption>
        </IonSelect>
      </div>
      {s.busy && <IonSpinner aria-label="جار الفحص" />}
      {s.error && <p className="console-error">{s.error}</p>}
      {p && (
        <div className="console-directory-preview" aria-label="معاينة الاستيراد">
          {p.fault ? (
            <p className="console-error">لا يمكن قراءة الملف: {p.fault}</p>
          ) : (
            <>
              <p>
                الملف <bdi>{s.fileName}</bdi> بترميز <bdi>{p.encoding}</bdi>: إضافة {p.counts.add} ·
                تعديل {p.counts.change} · حذف {p.counts.remove} · دون تغيير {p.counts.unchanged} ·
                أسطر مرفوضة {p.counts.refused}
              </p>
              {p.refused.length > 0 && (
                <>
                  <h3 className="console-error">الأسطر المرفوضة (لن يُستورد شيء حتى تُصحح)</h3>
                  <IonList aria-label="الأسطر المرفوضة">
                    {p.refused.map((r) => (
                      <IonItem key={r.line} data-refused-line={r.line}>
                        <IonLabel className="ion-text-wrap">
                          السطر <bdi>{r.line}</bdi>: {arabicReason(r.reason)}
                        </IonLabel>
                      </IonItem>
                    ))}
                  </IonList>
                </>
              )}
              {p.add.length > 0 && (
                <>
                  <h3>للإضافة</h3>
                  <IonList aria-label="للإضافة">
                    {p.add.slice(0, SHOWN).map((d) => (
                      <IonItem key={'a' + d.line}>
                        <IonLabel>
                          {d.arabic_name} <bdi>{d.english_name}</bdi> ·{' '}
                          <bdi>{formatMoney(d.price)}</bdi>
                        </IonLabel>
                      </IonItem>
                    ))}
                  </IonList>
                </>
              )}
              {p.change.length > 0 && (
                <>
                  <h3>للتعديل</h3>
                  <IonList aria-label="للتعديل">
                    {p.change.slice(0, SHOWN).map((c) => (
                      <IonItem key={'c' + c.line}>
                        <IonLabel className="ion-text-wrap">
                          <bdi>{c.before.english_name}</bdi> ← <bdi>{c.after.english_name}</bdi> ·{' '}
                          <bdi>{formatMoney(c.before.price)}</bdi> ←{' '}
                          <bdi>{formatMoney(c.after.price)}</bdi>
                        </IonLabel>
                      </IonItem>
                    ))}
                  </IonList>
                </>
              )}
              {p.remove.length > 0 && (
                <>
                  <h3>للحذف</h3>
                  <IonList aria-label="للحذف">
                    {p.remove.slice(0, SHOWN).map((d) => (
                      <IonItem key={'r' + d.id_original}>
                        <IonLabel>
                          {d.arabic_name} <bdi>{d.english_name}</bdi>
                        </IonLabel>
                      </IonItem>
                    ))}
                  </IonList>
                </>
              )}
              <IonButton disabled={!s.canImport} onClick={() => void s.importFile()}>
                استيراد الملف
              </IonButton>
            </>
          )}
        </div>
      )}
    </div>
  );
}
