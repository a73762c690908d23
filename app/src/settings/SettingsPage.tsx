// The maintenance screen: two cards, each behind a confirmation dialog.
import './SettingsPage.css';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  chevronBack,
  layersOutline,
  serverOutline,
  syncCircleOutline,
} from 'ionicons/icons';
import { Page } from '../shell/Page';
import type { ScreenProps } from '../shell/screens';
import { useServices } from '../shell/ServicesContext';
import { useScreenState } from '../shell/useScreenState';
import { SettingsPageState } from './SettingsPageState';

/**
 * A whole card is one button, so its spoken name comes from the title and subtitle; both icons are
 * hidden from screen readers. The chevron points left, which is forward in a right-to-left row.
 */
function SettingsCard(props: {
  /**
   * Only selects the class, such as settings-card-danger; it does not change what a press does.
   */
  kind: 'danger' | 'warning';
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Runs on the first press without asking. The confirmation has to come from the handler, as it
   * does with both handlers passed below.
   */
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`settings-card settings-card-${props.kind}`}
      onClick={props.onPress}
    >
      <span className="settings-card-icon" aria-hidden="true">
        <IonIcon icon={props.icon} />
      </span>
      <span className="settings-card-text">
        <span className="settings-card-title">{props.title}</span>
        <span className="settings-card-subtitle">{props.subtitle}</span>
      </span>
      <IonIcon className="settings-card-arrow" icon={chevronBack} aria-hidden="true" />
    </button>
  );
}

/**
 * Draws the screen and leaves the work to SettingsPageState: a card press only opens a dialog, and
 * nothing is erased until that is confirmed. The header is set left to right inside a
 * right-to-left page, so the back arrow sits at the left edge it points to, while the column below
 * returns to right to left.
 */
export default function SettingsPage(_props: ScreenProps<'SettingsPage'>) {
  // Used twice: the state works through these services, and the back button pops the screen with
  // their navigator.
  const services = useServices();
  // Passed as a factory, so rendering alone does not construct a state object; useScreenState
  // decides when to call it.
  const state = useScreenState(() => new SettingsPageState(services));
  return (
    <Page dir="rtl" className="settings-page" label="Settings">
      <IonHeader className="settings-header" dir="ltr">
        <IonToolbar className="settings-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" title="رجوع" onClick={() => services.navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="settings-title">Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-content">
        <div className="settings-column" dir="rtl">
          <h2 className="settings-section">
            <IonIcon icon={serverOutline} aria-hidden="true" />
            <span>إعدادات الحفظ والتخزين الفني</span>
          </h2>
          <SettingsCard
            kind="danger"
            icon={layersOutline}
            title="تفريغ قاعدة البيانات المحلية"
            subtitle="سيقوم هذا بحذف كاش الأدوية المخزن أوفلاين بالكامل."
            onPress={() => state.confirmClearDatabase()}
          />
          <SettingsCard
            kind="warning"
            icon={syncCircleOutline}
            title="تسجيل الخروج ومسح التخزين المؤقت"
            subtitle="حذف التوكن، بيانات الصيدلية وجلسة الحفظ المؤقتة."
            onPress={() => state.confirmFullLogout()}
          />
        </div>
      </IonContent>
    </Page>
  );
}
