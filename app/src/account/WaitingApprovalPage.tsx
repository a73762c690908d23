/*
 * Draws the screen of an account that still waits for approval: a clock with a lock badge, a
 * title, a body text and two buttons. The component holds no data of its own: its texts come from
 * WAITING_TEXTS, and both buttons call methods of one WaitingApprovalPageState. Opening the link,
 * clearing the session and leaving the screen all happen in that state, so layout changes here do
 * not affect them.
 */
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { lockClosed, logOutOutline, logoWhatsapp, time } from 'ionicons/icons';
import { Page } from '../shell/Page';
import type { ScreenProps } from '../shell/screens';
import { useServices } from '../shell/ServicesContext';
import { useScreenState } from '../shell/useScreenState';
import { WAITING_TEXTS, WaitingApprovalPageState } from './WaitingApprovalPageState';
import './WaitingApprovalPage.css';

// Left to right as a whole, like the application root; the Arabic texts are centred.
export default function WaitingApprovalPage({ args }: ScreenProps<'WaitingApprovalPage'>) {
  const services = useServices();
  const state = useScreenState(() => new WaitingApprovalPageState(services, args));

  // Both click handlers drop their promise with void, so a rejection would show nothing on this
  // screen. The state's methods have to turn their own failures into a notice or a log line.
  return (
    <Page dir="ltr" className="waiting-page" label={WAITING_TEXTS.title}>
      <IonContent className="waiting-content">
        <div className="waiting-body">
          <div className="waiting-icon" aria-hidden="true">
            <IonIcon icon={time} className="waiting-icon-clock" />
            <span className="waiting-icon-badge">
              <IonIcon icon={lockClosed} />
            </span>
          </div>
          <h1 className="waiting-title">{WAITING_TEXTS.title}</h1>
          <p className="waiting-text">{WAITING_TEXTS.body}</p>
          <IonButton
            className="waiting-whatsapp"
            expand="block"
            onClick={() => void state._requestActivationOnWhatsApp()}
          >
            <IonIcon slot="start" icon={logoWhatsapp} aria-hidden="true" />
            {WAITING_TEXTS.whatsAppButton}
          </IonButton>
          <IonButton className="waiting-logout" fill="clear" color="danger" onClick={() => void state._logout()}>
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            {WAITING_TEXTS.logout}
          </IonButton>
        </div>
      </IonContent>
    </Page>
  );
}
