// Another pharmacy's page: header, two tabs (offers, requests) that swipe, and a chat
// button on every item.
import './PharmacyPage.css';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  chatbubbleEllipses,
  locationOutline,
  medkitOutline,
  storefront,
} from 'ionicons/icons';
import { useEffect, useRef, type ReactNode } from 'react';
import { Page } from '../../shell/Page';
import type { ScreenProps } from '../../shell/screens';
import { useServices } from '../../shell/ServicesContext';
import { useScreenState } from '../../shell/useScreenState';
import { priceText } from '../itemDisplay';
import type { _ChatPharmacyModel } from './ChatPharmacyModel';
import { PharmacyPageState, type PharmacyTab } from './PharmacyPageState';

export const TAB_LABELS: Record<PharmacyTab, string> = {
  sell: 'أدوية معروضة للبيع',
  buy: 'أدوية مطلوبة للشراء',
};

export const EMPTY_TAB_TEXTS: Record<PharmacyTab, string> = {
  sell: 'لا توجد أدوية معروضة للبيع حالياً.',
  buy: 'لا توجد أدوية مطلوبة للشراء حالياً.',
};

const ACTIONS: Record<PharmacyTab, { text: string; className: string }> = {
  sell: { text: 'تواصل للشراء', className: 'pharmacy-action-sell' },
  buy: { text: 'تقديم عرض بيع', className: 'pharmacy-action-buy' },
};

const TABS: PharmacyTab[] = ['sell', 'buy'];

/** "السعر: 12.5 ج.م | الكمية: 3". */
export function itemLine(item: _ChatPharmacyModel): string {
  return `السعر: ${priceText(item.price)} | الكمية: ${item.quantity}`;
}

function _buildItemsList(
  state: PharmacyPageState,
  items: _ChatPharmacyModel[],
  type: PharmacyTab,
): ReactNode {
  if (items.length === 0) return <div className="pharmacy-empty">{EMPTY_TAB_TEXTS[type]}</div>;
  const action = ACTIONS[type];
  return (
    <ul className="pharmacy-list">
      {items.map((item, i) => (
        <li key={`${item.id}-${i}`} className="pharmacy-item">
          <IonIcon className="pharmacy-item-icon" icon={medkitOutline} aria-hidden="true" />
          <div className="pharmacy-item-text">
            <div className="pharmacy-item-name">{item.name}</div>
            <div className="pharmacy-item-line">{itemLine(item)}</div>
          </div>
          <button
            type="button"
            className={`pharmacy-action ${action.className}`}
            aria-label={`${action.text}: ${item.name}`}
            onClick={() => state.openChat(item)}
          >
            <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
            <span>{action.text}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

export default function PharmacyPage({ args }: ScreenProps<'PharmacyPage'>) {
  const services = useServices();
  const state = useScreenState(() => new PharmacyPageState(services, args));
  const pagerRef = useRef<HTMLDivElement>(null);
  const paneRefs = useRef<Record<PharmacyTab, HTMLElement | null>>({ sell: null, buy: null });

  // A tap on a tab scrolls its pane into view; a swipe selects the tab it lands on.
  const selected = state._selectedTab;
  useEffect(() => {
    const pager = pagerRef.current;
    const pane = paneRefs.current[selected];
    if (!pager || !pane) return;
    const index = TABS.indexOf(selected);
    if (Math.round(Math.abs(pager.scrollLeft) / Math.max(pager.clientWidth, 1)) !== index) {
      pane.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'start' });
    }
  }, [selected, state._isLoading]);

  // Read where a swipe (or a tab's own scroll) came to rest once scrolling has paused.
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(settleTimer.current), []);
  const onPagerScroll = () => {
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      const pager = pagerRef.current;
      if (!pager || pager.clientWidth === 0) return;
      const tab = TABS[Math.round(Math.abs(pager.scrollLeft) / pager.clientWidth)];
      if (tab) state.selectTab(tab);
    }, 120);
  };

  return (
    <Page dir="rtl" className="pharmacy-page" label="تفاصيل الصيدلية">
      <IonHeader className="pharmacy-header">
        <IonToolbar className="pharmacy-toolbar">
          <IonTitle className="pharmacy-title">تفاصيل الصيدلية</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="رجوع" title="رجوع" onClick={() => state.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="pharmacy-content" scrollY={false}>
        {state._isLoading ? (
          <div className="pharmacy-loading" role="progressbar" aria-label="جاري التحميل">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className="pharmacy-body">
            <header className="pharmacy-profile">
              <div className="pharmacy-avatar" aria-hidden="true">
                <IonIcon icon={storefront} />
              </div>
              <h1 className="pharmacy-name">{state._pharmacyName}</h1>
              <div className="pharmacy-location">
                <IonIcon icon={locationOutline} aria-hidden="true" />
                <span>{state.locationText}</span>
              </div>
            </header>
            <div className="pharmacy-tabs" role="tablist">
              {TABS.map((tab) => (
                <button
                  key={tab}
                  type="button"
                  role="tab"
                  id={`pharmacy-tab-${tab}`}
                  aria-selected={selected === tab}
                  aria-controls={`pharmacy-pane-${tab}`}
                  className={`pharmacy-tab ${selected === tab ? 'pharmacy-tab-selected' : ''}`}
                  onClick={() => state.selectTab(tab)}
                >
                  {TAB_LABELS[tab]}
                </button>
              ))}
            </div>
            <div className="pharmacy-pager" ref={pagerRef} onScroll={onPagerScroll}>
              {TABS.map((tab) => (
                <section
                  key={tab}
                  id={`pharmacy-pane-${tab}`}
                  role="tabpanel"
                  aria-labelledby={`pharmacy-tab-${tab}`}
                  aria-hidden={selected !== tab}
                  className="pharmacy-pane"
                  ref={(el) => {
                    paneRefs.current[tab] = el;
                  }}
                >
                  {_buildItemsList(state, tab === 'sell' ? state._sellItems : state._buyItems, tab)}
                </section>
              ))}
            </div>
          </div>
        )}
      </IonContent>
    </Page>
  );
}
