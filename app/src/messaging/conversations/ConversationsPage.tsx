// The list of the own pharmacy's conversations; a row opens its chat room.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../../shell/ionicLazy';
import { arrowBack, medkit } from 'ionicons/icons';
import { Page } from '../../shell/Page';
import type { ScreenProps } from '../../shell/screens';
import { useServices } from '../../shell/ServicesContext';
import { useScreenState } from '../../shell/useScreenState';
import { ConversationsPageState, type ConversationRow } from './ConversationsPageState';
import './ConversationsPage.css';

/**
 * The card is a single button, so its inner parts need no handlers of their own. Unread shows
 * twice, as the class on the card and as the labelled dot; an empty time draws no time element.
 * The bdi element isolates the item name's direction, so a Latin name such as Panadol does not
 * disturb the Arabic text before it.
 */
function ConversationCard({ row, onOpen }: { row: ConversationRow; onOpen: () => void }) {
  return (
    <button
      type="button"
      className={`conv-card ${row.unread ? 'conv-unread' : 'conv-read'}`}
      onClick={onOpen}
    >
      <span className="conv-avatar" aria-hidden="true">
        <IonIcon icon={medkit} />
      </span>
      <span className="conv-body">
        <span className="conv-top">
          <span className="conv-name">{row.otherPharmacyName}</span>
          {row.time !== '' && (
            <span className="conv-time" dir="ltr">
              {row.time}
            </span>
          )}
        </span>
        <span className="conv-item">
          {'بخصوص: '}
          <bdi>{row.itemName}</bdi>
        </span>
        <span className="conv-last">{row.lastMessage}</span>
      </span>
      {row.unread && <span className="conv-dot" role="img" aria-label="رسالة غير مقروءة" />}
    </button>
  );
}

export default function ConversationsPage({ args }: ScreenProps<'ConversationsPage'>) {
  const services = useServices();
  const state = useScreenState(() => new ConversationsPageState(services, args));
  const rows = state.rows;

  // The refresher stays open until complete() is called, hence the await first. This relies on
  // _fetchConversations resolving after a failed request too, because a rejection would skip
  // complete().
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await state._fetchConversations();
    event.detail.complete();
  };

  // Loading is tested before the length, so a list still being fetched for the first time is not
  // announced as having no conversations.
  let body;
  if (state._isLoading) {
    body = (
      <div className="conv-center">
        <IonSpinner name="circular" color="primary" aria-label="جاري التحميل" />
      </div>
    );
  } else if (rows.length === 0) {
    body = (
      <div className="conv-center">
        <p className="conv-empty">لا توجد محادثات جارية حالياً.</p>
      </div>
    );
  } else {
    // The fragment adds no element of its own, which leaves the refresher a direct child of
    // IonContent, where its fixed slot is looked up. The index in the key keeps two rows with the
    // same item and pharmacy apart: item 9 with pharmacy 42 in first place gives "9-42-0". A row
    // that moves is therefore mounted anew, which loses nothing because the card holds no state.
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <ul className="conv-list" aria-label="المحادثات">
          {rows.map((row, i) => (
            <li key={`${row.chatArgs.itemId}-${row.otherPharmacyId}-${i}`}>
              <ConversationCard row={row} onOpen={() => void state._openChat(row)} />
            </li>
          ))}
        </ul>
      </>
    );
  }

  // The bar is outside the three-way choice above, so the back button is there while the list
  // loads and when it is empty.
  return (
    <Page dir="rtl" className="conv-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="conv-title">المحادثات والرسائل</IonTitle>
          <IonButtons slot="end">
            {/* The forward arrow, drawn pointing left as it is in a right-to-left bar. */}
            <IonButton aria-label="رجوع" title="رجوع" onClick={() => state._close()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="conv-content">{body}</IonContent>
    </Page>
  );
}
