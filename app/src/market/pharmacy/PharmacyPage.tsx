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
import { Auto, Ltr } from '../../shell/Bidi';
import { formatPrice } from '../../shell/format';
import { Page } from '../../shell/Page';
import type { ScreenProps } from '../../shell/screens';
import { useServices } from '../../shell/ServicesContext';
import { useScreenState } from '../../shell/useScreenState';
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

/** "السعر: 12.5 ج.م | الكمية: 3", its numbers isolated. */
export function ItemLine({ item }: { item: _ChatPharmacyModel }) {
  const price = formatPrice(item.price);
  const suffix = ' ج.م';
  return (
    <>
      {'السعر: '}
      <Ltr>{price.slice(0, -suffix.length)}</Ltr>
      {suffix + ' | الكمية: '}
      <Ltr>{item.quantity}</Ltr>
    </>
  );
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
            <div className="pharmacy-item-name">
              <Auto>{item.name}</Auto>
            </div>
            <div className="pharmacy-item-line">
              <ItemLine item={item} />
            </div>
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

  // A swipe that would run past the first or the last pane is stopped before it starts:
  // Chromium turns such an unused horizontal swipe into a history navigation (back),
  // which closed the page. Swipes between the panes scroll natively as before.
  useEffect(() => {
    const pager = pagerRef.current;
    if (!pager) return;
    let start: { x: number; y: number } | null = null;
    let block = false;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      start = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
      block = false;
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (start && t) {
        const dx = t.clientX - start.x;
        const dy = t.clientY - start.y;
        if (dx === 0 && dy === 0) return;
        if (Math.abs(dx) > Math.abs(dy)) {
          // Right to left: the panes run leftwards, so a finger moving right goes onwards.
          const along = Math.abs(pager.scrollLeft);
          const end = pager.scrollWidth - pager.clientWidth;
          const rtl = getComputedStyle(pager).direction === 'rtl';
          const onwards = rtl ? dx > 0 : dx < 0;
          block = onwards ? along >= end - 1 : along <= 1;
        }
        start = null;
      }
      if (block && e.cancelable) e.preventDefault();
    };
    pager.addEventListener('touchstart', onStart, { passive: true });
    pager.addEventListener('touchmove', onMove, { passive: false });
    return () => {
      pager.removeEventListener('touchstart', onStart);
      pager.removeEventListener('touchmove', onMove);
    };
  }, [state._isLoading]);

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
          {/* As wide as the back button, so the title sits in the middle of the bar. */}
          <div slot="start" className="pharmacy-title-balance" aria-hidden="true" />
          <IonTitle className="pharmacy-title">تفاصيل الصيدلية</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="رجوع" title="رجوع" onClick={() => state.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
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
              <h1 className="pharmacy-name">
                <Auto>{state._pharmacyName}</Auto>
              </h1>
              <div className="pharmacy-location">
                <IonIcon icon={locationOutline} aria-hidden="true" />
                <span>
                  <Auto>{state._pharmacyCity}</Auto>
                  {' - '}
                  <Auto>{state._pharmacyAddress}</Auto>
                </span>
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
                  // Out of reach for the keyboard too while another tab is chosen.
                  inert={selected !== tab}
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
