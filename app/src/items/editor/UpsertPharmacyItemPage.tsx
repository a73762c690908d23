// The item editor's view: drawn from UpsertPharmacyItemPageState alone.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonProgressBar } from '../../shell/ionicLazy';
import { arrowBack, imageOutline, scanOutline, searchOutline, trashBin } from 'ionicons/icons';
import type { MouseEvent, ReactNode } from 'react';
import { Page } from '../../shell/Page';
import type { ScreenProps } from '../../shell/screens';
import { useServices } from '../../shell/ServicesContext';
import { useScreenState } from '../../shell/useScreenState';
import { PackPhotoPicker } from './PackPhotoPicker';
import './UpsertPharmacyItemPage.css';
import {
  type FormField,
  suggestionDetail,
  suggestionTitle,
  UpsertPharmacyItemPageState,
  type ValidatedField,
} from './UpsertPharmacyItemPageState';

/**
 * The search text is left out because typing there goes through editSearch, not setField; passing
 * '_searchText' to Field therefore does not compile.
 */
type EditableField = Exclude<FormField, '_searchText'>;

/**
 * The label is used twice, as the visible line above the input and as the input's accessible name.
 * The hint is only a placeholder and is never stored as a value.
 */
interface FieldProps {
  state: UpsertPharmacyItemPageState;
  field: EditableField;
  label: string;
  hint: string;
  /**
   * Sets the direction of the input box and picks its CSS class. Left to right is the default, and
   * the Arabic name is the one field that overrides it.
   */
  dir?: 'ltr' | 'rtl';
  /**
   * Chooses the on-screen keyboard and nothing more: letters can still be typed or pasted into a
   * 'decimal' or 'numeric' field, so the state receives free text.
   */
  inputmode?: 'text' | 'decimal' | 'numeric' | 'url';
  icon?: string;
}

/**
 * A plain div, not a label element, so it is not tied to an input; this is why the inputs repeat
 * their text as aria-label. The id is for an element that names itself by this text, as the group
 * of type buttons does with aria-labelledby.
 */
function Label(props: { children: ReactNode; id?: string }) {
  return (
    <div className="upsert-label" id={props.id}>
      {props.children}
    </div>
  );
}

/**
 * A controlled input: it shows state[field] and sends each edit to setField under the same name,
 * so one component serves all the text fields below the search block.
 */
function Field({ state, field, label, hint, dir = 'ltr', inputmode = 'text', icon }: FieldProps) {
  // The cast lets any editable field be looked up, and one without an entry simply has no error.
  // With an error, both classes are needed, since Ionic shows errorText only on an input that is
  // invalid and touched.
  const error = state._formErrors[field as ValidatedField];
  return (
    <div className="upsert-field">
      <Label>{label}</Label>
      <div dir={dir} className={`upsert-input-box upsert-input-${dir}`}>
        <IonInput
          className={`upsert-input ${error ? 'ion-invalid ion-touched' : ''}`}
          fill="outline"
          aria-label={label}
          placeholder={hint}
          inputmode={inputmode}
          value={state[field]}
          errorText={error}
          onIonInput={(e) => state.setField(field, String(e.detail.value ?? ''))}
        >
          {icon && (
            <IonIcon slot="start" icon={icon} aria-hidden="true" className="upsert-field-icon" />
          )}
        </IonInput>
      </div>
    </div>
  );
}

/** A tap outside a text field takes the focus away, which hides the keyboard. */
function blurOutsideFields(e: MouseEvent): void {
  // The handler sits on the form and clicks bubble up to it, so the target is the innermost
  // element tapped, not the form.
  const target = e.target as HTMLElement;
  // closest starts at the target itself and climbs, so a tap on the icon inside an ion-input still
  // counts as the field. Without this return, tapping a field would at once take away the focus it
  // had just received.
  if (target.closest('ion-input, input, textarea')) return;
  const active = document.activeElement as HTMLElement | null;
  // With nothing focused, activeElement is the body, which has no focus to give up.
  if (active && active !== document.body) active.blur();
}

/**
 * Edit mode is tested first, so an existing item gets the save text whether it is for sale or
 * wanted. A new item gets the offer text for 'sell' and the purchase request for any other type.
 * The texts for new items end in a space, which the button's aria-label trims off.
 */
function submitText(state: UpsertPharmacyItemPageState): string {
  if (state.isEditMode) return 'حفظ التعديلات الحالية';
  return state._itemType === 'sell' ? 'عرض الدواء للبيع ' : 'نشر طلب الشراء ';
}

/**
 * Rendered for new items only. Below the search row there is either the progress bar, while the
 * drug directory downloads, or the line with the number imported. That number is compared with
 * null, so a download that brought 0 drugs is still reported.
 */
function SearchBlock({ state }: { state: UpsertPharmacyItemPageState }) {
  return (
    <div className="upsert-search-block">
      <Label id="upsert-search-label">ابحث عن الدواء أو امسح الباركود:</Label>
      <div className="upsert-search-row">
        <IonInput
          className="upsert-input upsert-search-input"
          fill="outline"
          aria-label="ابحث عن الدواء أو امسح الباركود:"
          placeholder="اكتب اسم الدواء بالإنجليزية أو العربية..."
          value={state._searchText}
          onIonInput={(e) => void state.editSearch(String(e.detail.value ?? ''))}
        >
          <IonIcon
            slot="start"
            icon={searchOutline}
            aria-hidden="true"
            className="upsert-field-icon"
          />
        </IonInput>
        <button
          type="button"
          className="upsert-scan-button"
          aria-label="مسح الباركود"
          title="مسح الباركود"
          onClick={() => void state._openBarcodeScanner()}
        >
          <IonIcon icon={scanOutline} aria-hidden="true" />
        </button>
      </div>
      {state._isDownloadingDrugs ? (
        <div className="upsert-download">
          <IonProgressBar
            type="indeterminate"
            className="upsert-progress"
            aria-label="تحديث دليل الأدوية"
          />
          <div className="upsert-download-line">جاري تحديث دليل الأدوية المحلي من السيرفر...</div>
        </div>
      ) : (
        state._downloadedCount !== null && (
          <div className="upsert-count-line">
            {'تم استيراد عدد ' + state._downloadedCount + ' دواء من السيرفر بنجاح.'}
          </div>
        )
      )}
    </div>
  );
}

/**
 * Sits outside SearchBlock and is not tied to add mode: it draws whenever the state holds
 * suggestions. A tap hands the whole row to chooseSuggestion, not just its id or title.
 */
function Suggestions({ state }: { state: UpsertPharmacyItemPageState }) {
  // Returning null avoids an empty box, and an empty list announced to screen readers.
  if (state._suggestions.length === 0) return null;
  return (
    <div className="upsert-suggestions" role="list" aria-label="نتائج البحث في دليل الأدوية">
      {state._suggestions.map((row, i) => {
        // The index is part of the key because id_original may be missing: two such rows become
        // "-0" and "-1" instead of sharing one key. It also keeps rows apart that carry the same
        // id.
        return (
          <div key={`${row.id_original ?? ''}-${i}`} role="listitem">
            <button
              type="button"
              className="upsert-suggestion"
              onClick={() => state.chooseSuggestion(row)}
            >
              <span className="upsert-suggestion-name" dir="auto">
                {suggestionTitle(row)}
              </span>
              <span className="upsert-suggestion-detail">{suggestionDetail(row)}</span>
            </button>
          </div>
        );
      })}
    </div>
  );
}

/** The batch and serial read from the pack's 2D code, for the user to see; never saved. */
function ScannedCode({ state }: { state: UpsertPharmacyItemPageState }) {
  // A pack's code may give one value without the other, so the group disappears only when both are
  // null, and each line below makes its own check.
  if (state._scannedBatch === null && state._scannedSerial === null) return null;
  return (
    <div className="upsert-scanned-code" role="group" aria-label="بيانات كود العبوة">
      {state._scannedBatch !== null && (
        <div>
          {'رقم التشغيلة: '}
          <bdi dir="ltr">{state._scannedBatch}</bdi>
        </div>
      )}
      {state._scannedSerial !== null && (
        <div>
          {'الرقم التسلسلي: '}
          <bdi dir="ltr">{state._scannedSerial}</bdi>
        </div>
      )}
    </div>
  );
}

/**
 * Draws the state's fields and sends each action back to the state's methods. Two flags shape the
 * form: isEditMode adds the delete button, removes the search block and changes the title and
 * submit text, while the item type decides whether discount and expiry are shown. The photo picker
 * draws a state of its own, held in _photo. While _isLoading is true, both delete and submit are
 * disabled, so neither can be started during the other.
 */
export default function UpsertPharmacyItemPage({ args }: ScreenProps<'UpsertPharmacyItemPage'>) {
  const services = useServices();
  const state = useScreenState(() => new UpsertPharmacyItemPageState(services, args));
  // Worked out afresh on each render, so choosing the other type adds or removes the discount and
  // expiry fields at once. Removing a Field clears nothing by itself, because its text lives in
  // the state.
  const sell = state._itemType === 'sell';
  // Serves as both the visible heading and the label of the page.
  const title = state.isEditMode ? 'تعديل بيانات الصنف' : 'إضافة صنف جديد ';
  return (
    <Page dir="rtl" className="upsert-page" label={title}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="upsert-toolbar">
          {state.isEditMode && (
            <IonButtons slot="start">
              <IonButton
                className="upsert-delete"
                aria-label="حذف هذا الصنف"
                title="حذف هذا الصنف"
                disabled={state._isLoading}
                onClick={() => void state._deleteItem()}
              >
                <IonIcon slot="icon-only" icon={trashBin} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle className="upsert-title">{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="رجوع" title="رجوع" onClick={() => state.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="upsert-content">
        <form
          className="upsert-form"
          noValidate
          onClick={blurOutsideFields}
          onSubmit={(e) => {
            // Stops the browser's own submission, which would load a new page, for instance after
            // Enter in a field. Nothing is saved here either: the submit button has type "button"
            // and calls _submitData from its own click.
            e.preventDefault();
          }}
        >
          <Label id="upsert-type-label">نوع المعاملة الدوائية</Label>
          <div className="upsert-types" role="group" aria-labelledby="upsert-type-label">
            <button
              type="button"
              className={`upsert-type upsert-type-sell ${sell ? 'upsert-type-chosen' : ''}`}
              aria-pressed={sell}
              onClick={() => state.chooseItemType('sell')}
            >
              معروض للبيع
            </button>
            <button
              type="button"
              className={`upsert-type upsert-type-buy ${!sell ? 'upsert-type-chosen' : ''}`}
              aria-pressed={!sell}
              onClick={() => state.chooseItemType('buy')}
            >
              مطلوب للشراء
            </button>
          </div>

          {!state.isEditMode && <SearchBlock state={state} />}
          <Suggestions state={state} />

          <Field
            state={state}
            field="_englishNameText"
            label="الاسم بالإنجليزية *"
            hint="E.g., Panadol Advance"
          />
          <Field
            state={state}
            field="_arabicNameText"
            label="الاسم بالعربية *"
            hint="مثال: بنادول ادفانس"
            dir="rtl"
          />
          <div className="upsert-row">
            <Field
              state={state}
              field="_priceText"
              label="السعر الحالي (ج.م) *"
              hint="0.00"
              inputmode="decimal"
            />
            {sell && (
              <Field
                state={state}
                field="_discountText"
                label="الخصم المعروض (%)"
                hint="0"
                inputmode="numeric"
              />
            )}
          </div>
          <div className="upsert-row">
            <Field
              state={state}
              field="_quantityText"
              label="الكمية المعروضة/المطلوبة *"
              hint="1"
              inputmode="numeric"
            />
            {sell && (
              <Field
                state={state}
                field="_expiryDateText"
                label="تاريخ الصلاحية *"
                hint="MM-YYYY"
              />
            )}
          </div>
          <div className="upsert-row">
            <Field
              state={state}
              field="_companyText"
              label="الشركة المصنعة (اختياري)"
              hint="اسم الشركة"
            />
            <Field
              state={state}
              field="_barcodeText"
              label="باركود (اختياري)"
              hint="رقم الباركود"
            />
          </div>
          <ScannedCode state={state} />
          <Field
            state={state}
            field="_imageUrlText"
            label="رابط صورة الدواء (يملأ تلقائياً)"
            hint="URL الصورة"
            inputmode="url"
            icon={imageOutline}
          />
          <PackPhotoPicker state={state._photo} />
          <div className="upsert-submit-area">
            <IonButton
              expand="block"
              type="button"
              className={`upsert-submit ${sell ? 'upsert-submit-sell' : 'upsert-submit-buy'}`}
              disabled={state._isLoading}
              aria-busy={state._isLoading}
              aria-label={submitText(state).trim()}
              onClick={() => void state._submitData()}
            >
              {state._isLoading ? (
                <IonSpinner name="circular" className="upsert-submit-spinner" />
              ) : (
                submitText(state)
              )}
            </IonButton>
          </div>
        </form>
      </IonContent>
    </Page>
  );
}
