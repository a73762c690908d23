// The marketplace feed: top bar, search with governorate filter, broadcast banner, the
// grid of item cards and the bottom bar.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/700.css';
import './MainHomePage.css';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
} from '../../shell/ionicLazy';
import {
  arrowBack,
  barcodeOutline,
  bagAddOutline,
  chatbubbles,
  personOutline,
  searchOutline,
  settingsOutline,
  sync,
} from 'ionicons/icons';
import { useServices } from '../../shell/ServicesContext';
import { Page } from '../../shell/Page';
import type { ScreenProps } from '../../shell/screens';
import { useAfterFirstFrame } from '../../shell/useAfterFirstFrame';
import { useScreenState } from '../../shell/useScreenState';
import { Glyph } from '../Glyph';
import { ItemCard } from './ItemCard';
import { MainHomePageState } from './MainHomePageState';

export const EMPTY_FEED_TEXT = 'لا توجد أصناف مطابقة للبحث حالياً.';

/**
 * One item of the bottom bar: an icon over a small bold label. The icons here and in the
 * search field and the banner are inline SVG, not <ion-icon>: each of those is a custom
 * element that reads its data URL and fills a shadow root of its own on the first frame.
 */
function _buildNavigationItem(color: string, icon: string, label: string, onPress: () => void) {
  return (
    <button type="button" className="home-nav-item" style={{ color }} onClick={onPress}>
      <Glyph icon={icon} />
      <span className="home-nav-label">{label}</span>
    </button>
  );
}

export default function MainHomePage(_props: ScreenProps<'MainHomePage'>) {
  const services = useServices();
  const state = useScreenState(() => new MainHomePageState(services));
  const imageRoot = services.settings.imageRoot;
  // The other governorates and the pull-to-refresh (each an Ionic component set up on its
  // own) come after the first frame of the grid.
  const settled = useAfterFirstFrame();
  const cities = settled ? state._cities : [state._selectedCity];

  return (
    <Page dir="ltr" className="home-page" label="الصفحة الرئيسية">
      <IonHeader className="home-header">
        <IonToolbar className="home-toolbar">
          <IonButtons slot="start">
            <IonButton
              aria-label="تسجيل الخروج"
              title="تسجيل الخروج"
              onClick={() => void state.logout()}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          {/* As wide as the second button at the end, so the title sits in the middle. */}
          <div slot="start" className="home-title-balance" aria-hidden="true" />
          <IonTitle className="home-title">
            <span className="home-brand">RxBourse</span>
            <span className="home-version">v{state._appVersion}</span>
          </IonTitle>
          <IonButtons slot="end">
            <span className="home-conversations">
              <IonButton
                aria-label={
                  state._unreadCount >= 1 ? `المحادثات (${state._unreadCount})` : 'المحادثات'
                }
                title="المحادثات"
                onClick={() => void state.openConversations()}
              >
                <IonIcon slot="icon-only" icon={chatbubbles} aria-hidden="true" />
              </IonButton>
              {state._unreadCount >= 1 && (
                // Over the button, not in it: the count is in the button's name already.
                <span className="home-unread-badge" data-testid="unread-badge" aria-hidden="true">
                  {String(state._unreadCount)}
                </span>
              )}
            </span>
            {state._isSyncing ? (
              <div
                className="home-sync-busy"
                role="progressbar"
                aria-label="جاري تحديث قائمة الأدوية"
              >
                <IonSpinner name="circular" />
              </div>
            ) : (
              <IonButton
                aria-label="تحديث قائمة الأدوية"
                title="تحديث قائمة الأدوية"
                onClick={() => void state._syncPharmacyItems()}
              >
                <IonIcon slot="icon-only" icon={sync} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
        <div className="home-search-strip" dir="rtl">
          <IonInput
            className="home-search-input"
            aria-label="ابحث عن اسم الدواء"
            placeholder="ابحث عن اسم الدواء"
            enterkeyhint="search"
            value={state._searchText}
            onIonInput={(e) => state.onSearchChanged(String(e.detail.value ?? ''))}
            onClick={() => state.onSearchTapped()}
          >
            <span slot="start" className="home-search-icon">
              <Glyph icon={searchOutline} />
            </span>
            <IonButton
              slot="end"
              fill="clear"
              className="home-scan-button"
              aria-label="مسح الباركود"
              title="مسح الباركود"
              onClick={(e) => {
                e.stopPropagation();
                void state._openBarcodeScanner();
              }}
            >
              <IonIcon slot="icon-only" icon={barcodeOutline} aria-hidden="true" />
            </IonButton>
          </IonInput>
          <IonSelect
            className="home-city-select"
            aria-label="المحافظة"
            interface="popover"
            interfaceOptions={{
              size: 'auto',
              cssClass: 'home-city-popover',
              htmlAttributes: { dir: 'rtl' },
            }}
            value={state._selectedCity}
            onIonChange={(e) => state.onCityChanged(String(e.detail.value))}
          >
            {cities.map((city) => (
              <IonSelectOption key={city} value={city}>
                {city}
              </IonSelectOption>
            ))}
          </IonSelect>
        </div>
        {state.showsBroadcast && (
          <div className="home-broadcast-strip" dir="rtl">
            <button
              type="button"
              className="home-broadcast"
              onClick={() => void state.openBroadcast()}
            >
              <Glyph icon={chatbubbles} />
              <span>{state._broadcastTitle}</span>
            </button>
          </div>
        )}
      </IonHeader>
      <IonContent className="home-content">
        {state._items.length === 0 ? (
          <div className="home-empty" dir="rtl">
            {EMPTY_FEED_TEXT}
          </div>
        ) : (
          <>
            {settled && (
              <IonRefresher
                slot="fixed"
                onIonRefresh={(e) => {
                  void state._syncPharmacyItems().finally(() => e.detail.complete());
                }}
              >
                <IonRefresherContent />
              </IonRefresher>
            )}
            <div className="home-grid" dir="rtl" role="list" aria-label="الأصناف">
              {state._items.map((item) => (
                <ItemCard key={item.id} item={item} imageRoot={imageRoot} state={state} />
              ))}
            </div>
          </>
        )}
      </IonContent>
      <IonFooter className="home-footer">
        <nav className="home-nav" aria-label="القائمة">
          {_buildNavigationItem('#1976D2', personOutline, 'المستخدم', () => state.openProfile())}
          {_buildNavigationItem('#F57C00', bagAddOutline, 'رفع دواء', () => state.openItemEditor())}
          {_buildNavigationItem('#F57C00', settingsOutline, 'إعدادات', () => state.openSettings())}
        </nav>
      </IonFooter>
    </Page>
  );
}
