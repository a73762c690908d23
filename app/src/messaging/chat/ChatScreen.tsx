// The chat room: left to right as a whole (the other pharmacy on the left, the own
// pharmacy on the right); only the text field is right to left.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { IonTextarea } from '../../shell/ionicLazy';
import { arrowBack, medkit, send } from 'ionicons/icons';
import { Page } from '../../shell/Page';
import type { ScreenProps } from '../../shell/screens';
import { useServices } from '../../shell/ServicesContext';
import { useScreenState } from '../../shell/useScreenState';
import { ChatScreenState, type MessageRecord } from './ChatScreenState';
import './ChatScreen.css';

/**
 * Asks the user to check the connection and open the chat again, because the screen has no retry
 * button of its own.
 */
export const ROOM_UNAVAILABLE_TEXT =
  'تعذّر فتح المحادثة الآن. تأكد من اتصالك بالإنترنت ثم افتح المحادثة مرة أخرى.';

/**
 * The label is used twice: as visible text and inside the aria-label, which replaces the button's
 * content for screen readers. Its direction is automatic because a pharmacy name may be Arabic or
 * Latin within a left-to-right page.
 */
function SenderBadge(props: { own: boolean; label: string; onOpen: () => void }) {
  return (
    <button
      type="button"
      className={`chat-badge ${props.own ? 'chat-badge-own' : 'chat-badge-other'}`}
      onClick={props.onOpen}
      aria-label={`صفحة ${props.label}`}
    >
      <span className="chat-badge-avatar" aria-hidden="true">
        <IonIcon icon={medkit} />
      </span>
      <span className="chat-badge-label" dir="auto">
        {props.label}
      </span>
    </button>
  );
}

/**
 * Whether the message is the own one decides three things here: the CSS class, the order of bubble
 * and badge, and the pharmacy page the badge opens.
 */
function MessageEntry({ state, message }: { state: ChatScreenState; message: MessageRecord }) {
  const own = state.isOwn(message);
  const { args } = state;
  // The record's time may be missing, null or another type. Whatever is not a text is passed as
  // null, so the formatter gets only a text or null.
  const time = state._formatTime(
    typeof message.created_at === 'string' ? message.created_at : null,
  );
  // With senderId 3 and receiverId 4, the badge on an own message opens page 3 and the badge on
  // the other side's message opens page 4. The ids come from the screen's arguments, not from the
  // message.
  const badge = (
    <SenderBadge
      own={own}
      label={own ? 'صيدليتي' : args.otherPharmacyName}
      onOpen={() => state._openPharmacy(own ? args.senderId : args.receiverId)}
    />
  );
  // The message picks its own direction while the time is fixed left to right, so a time such as
  // 07:05 is not reordered by Arabic text. React inserts the message as plain text, so markup
  // typed into it appears literally.
  const bubble = (
    <div className="chat-bubble">
      <div className="chat-text" dir="auto">
        {/* Form posts carry line breaks as CRLF; show each as one break. */}
        {message.message_text.replace(/\r\n?/g, '\n')}
      </div>
      <div className="chat-time" dir="ltr">
        {time}
      </div>
    </div>
  );
  // The two sides differ in element order as well as in class, so a change to one of them has to
  // keep the other in step.
  return (
    <li className={`chat-row ${own ? 'chat-own' : 'chat-other'}`}>
      {own ? (
        <>
          {bubble}
          {badge}
        </>
      ) : (
        <>
          {badge}
          {bubble}
        </>
      )}
    </li>
  );
}

export default function ChatScreen({ args }: ScreenProps<'ChatScreen'>) {
  const services = useServices();
  const state = useScreenState(() => new ChatScreenState(services, args));
  // Any type other than 'sell' is labelled as a purchase.
  const sell = args.itemType === 'sell';

  let body;
  // Tested before the loading flag, so the failure text wins over the spinner whatever that flag
  // says.
  if (state._roomUnavailable) {
    body = (
      <div className="chat-center">
        <p className="chat-unavailable" dir="rtl" role="alert">
          {ROOM_UNAVAILABLE_TEXT}
        </p>
      </div>
    );
  } else if (state._isLoading) {
    body = (
      <div className="chat-center">
        <IonSpinner name="circular" color="primary" aria-label="جاري التحميل" />
      </div>
    );
  } else {
    // The key is the message's numeric id when it has one, otherwise its position with an "i" in
    // front. The prefix keeps position 3 ("i3") from clashing with id 3. An empty list is a normal
    // case: a new room has no messages yet.
    body = (
      <ul className="chat-list" aria-label="الرسائل">
        {state._messages.map((m, i) => (
          <MessageEntry key={typeof m.id === 'number' ? m.id : `i${i}`} state={state} message={m} />
        ))}
      </ul>
    );
  }

  // Without a room there is nowhere to send, so the input appears only once the room is known and
  // the first load has ended. A failed message fetch does not hide it.
  const showInput = !state._isLoading && !state._roomUnavailable;

  // The text field takes its value from the state, not from itself. That lets a send empty the
  // field at once and put the text back when the server could not be reached.
  return (
    <Page dir="ltr" className="chat-page">
      <IonHeader className="chat-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" title="رجوع" onClick={() => state._close()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <div className="chat-title">
            <div className="chat-title-item" dir="auto">
              {args.itemName}
            </div>
            <div className="chat-title-line">
              <span className={`chat-kind ${sell ? 'chat-kind-sell' : 'chat-kind-buy'}`}>
                {sell ? '(صنف للبيع)' : '(صنف للشراء)'}
              </span>
              <button
                type="button"
                className="chat-title-link"
                dir="auto"
                onClick={() => state._openPharmacy(args.receiverId)}
              >
                {args.otherPharmacyName}
              </button>
            </div>
          </div>
          {/* Keeps the title centred against the back button. */}
          <div slot="end" className="chat-title-balance" aria-hidden="true" />
        </IonToolbar>
      </IonHeader>
      <IonContent className="chat-content">{body}</IonContent>
      {showInput && (
        <IonFooter className="chat-footer">
          <div className="chat-input-bar">
            <div className="chat-input-box">
              <IonTextarea
                className="chat-input"
                dir="rtl"
                aria-label="اكتب رسالتك"
                placeholder=" اكتب رسالتك "
                autoGrow
                rows={1}
                enterkeyhint="enter"
                value={state._messageText}
                onIonInput={(e) => state.setMessageText(e.detail.value ?? '')}
              />
            </div>
            <button
              type="button"
              className="chat-send"
              aria-label="إرسال"
              title="إرسال"
              // Keeps the focus (and the keyboard) in the text field.
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => void state._sendMessage()}
            >
              <IonIcon icon={send} aria-hidden="true" />
            </button>
          </div>
        </IonFooter>
      )}
    </Page>
  );
}
