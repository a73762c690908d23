// The marketplace feed: top bar, search with governorate filter, broadcast banner, the
// grid of item cards and the bottom bar.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/700.css';
import './MainHomePage.css';
import { IonContent, IonSpinner } from '@ionic/react';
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
 * One button of the top bar: an icon in a round 48 px target, as Ionic's toolbar draws its
 * icon-only buttons. The bars, the buttons and the search field are plain elements, not
 * Ionic's: each of those is a custom element set up with a shadow root of its own, and
 * together they were most of the first render of the screen and of its first frame.
 */
function _buildBarButton(label: string, tooltip: string, icon: string, onPress: () => void) {
  return (
    <button
      type="button"
      className="home-bar-button"
      aria-label={label}
      title={tooltip}
      onClick={onPress}
    >
      <Glyph icon={icon} />
    </button>
  );
}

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
  // The pull-to-refresh a frame after the options: each is a task of its own.
  const refresherShown = useAfterFirstFrame(settled);

  return (
    <Page dir="ltr" className="home-page" label="الصفحة الرئيسية">
      <header className="home-header" role="banner">
        <div className="home-toolbar">
          {_buildBarButton('تسجيل الخروج', 'تسجيل الخروج', arrowBack, () => void state.logout())}
          {/* As wide as the second button at the end, so the title sits in the middle. */}
          <div className="home-title-balance" aria-hidden="true" />
          <div className="home-title">
            <span className="home-brand">RxBourse</span>
            <span className="home-version">v{state._appVersion}</span>
          </div>
          <span className="home-conversations">
            {_buildBarButton(
              state._unreadCount >= 1 ? `المحادثات (${state._unreadCount})` : 'المحادثات',
              'المحادثات',
              chatbubbles,
              () => void state.openConversations(),
            )}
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
            _buildBarButton(
              'تحديث قائمة الأدوية',
              'تحديث قائمة الأدوية',
              sync,
              () => void state._syncPharmacyItems(),
            )
          )}
        </div>
        <div className="home-search-strip" dir="rtl">
          {/* A tap anywhere in the box but the scan button is a tap into the field. */}
          <label className="home-search-field">
            <span className="home-search-icon">
              <Glyph icon={searchOutline} />
            </span>
            <input
              className="home-search-input"
              type="text"
              aria-label="ابحث عن اسم الدواء"
              placeholder="ابحث عن اسم الدواء"
              enterKeyHint="search"
              autoComplete="off"
              value={state._searchText}
              onChange={(e) => state.onSearchChanged(e.target.value)}
              onClick={() => state.onSearchTapped()}
            />
            <button
              type="button"
              className="home-scan-button"
              aria-label="مسح الباركود"
              title="مسح الباركود"
              onClick={() => void state._openBarcodeScanner()}
            >
              <Glyph icon={barcodeOutline} />
            </button>
          </label>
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
      </header>
      <IonContent className="home-content">
        {state._items.length === 0 ? (
          <div className="home-empty" dir="rtl">
            {EMPTY_FEED_TEXT}
          </div>
        ) : (
          <>
            {refresherShown && (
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
      <footer className="home-footer" role="contentinfo">
        <nav className="home-nav" aria-label="القائمة">
          {_buildNavigationItem('#1976D2', personOutline, 'المستخدم', () => state.openProfile())}
          {_buildNavigationItem('#F57C00', bagAddOutline, 'رفع دواء', () => state.openItemEditor())}
          {_buildNavigationItem('#F57C00', settingsOutline, 'إعدادات', () => state.openSettings())}
        </nav>
      </footer>
    </Page>
  );
}
