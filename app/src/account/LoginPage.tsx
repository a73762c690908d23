/*
 * Draws the login form and passes each user action to a LoginPageState, which holds the field
 * texts, the busy flag and the login itself. Typing goes to the state through setPhone and
 * setPassword, and the fields show the state's texts again, so prefilled values appear the same
 * way as typed ones. The component keeps no form data of its own, just a reference to the password
 * field for moving the focus.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { useRef } from 'react';
import { callOutline, lockClosed, lockClosedOutline, person } from 'ionicons/icons';
import { Page } from '../shell/Page';
import type { ScreenProps } from '../shell/screens';
import { useServices } from '../shell/ServicesContext';
import { useScreenState } from '../shell/useScreenState';
import { LOGIN_TEXTS, LoginPageState } from './LoginPageState';
import './LoginPage.css';

/**
 * The password field turns clearOnEdit off because Ionic otherwise empties a password input on the
 * first edit after it regains focus, which would wipe a prefilled password when the user corrects
 * one character.
 */
export default function LoginPage({ args }: ScreenProps<'LoginPage'>) {
  const services = useServices();
  const state = useScreenState(() => new LoginPageState(services, args));
  const busy = state._isLoading;
  const login = () => void state.handleLogin();
  const passwordField = useRef<HTMLIonInputElement>(null);

  return (
    <Page dir="rtl" className="login-page" label={LOGIN_TEXTS.loginButton}>
      <IonContent className="login-content">
        <div className="login-body">
          <div className="login-icon" aria-hidden="true">
            <IonIcon icon={person} className="login-icon-person" />
            <span className="login-icon-badge">
              <IonIcon icon={lockClosed} />
            </span>
          </div>
          <h1 className="login-title">{LOGIN_TEXTS.title}</h1>
          <p className="login-subtitle">{LOGIN_TEXTS.subtitle}</p>

          <IonInput
            className="login-field"
            fill="outline"
            label={LOGIN_TEXTS.phoneLabel}
            labelPlacement="floating"
            type="tel"
            inputmode="tel"
            autocomplete="tel"
            enterkeyhint="next"
            name="phone"
            value={state._phoneController.text}
            onIonInput={(e) => state.setPhone(e.detail.value ?? '')}
            onKeyDown={(e) => {
              // Enter in the phone field moves on to the password instead of submitting. While an
              // input method is composing, Enter confirms the composed text, so it must not move
              // the focus.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) void passwordField.current?.setFocus();
            }}
          >
            <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
          </IonInput>

          <IonInput
            className="login-field"
            fill="outline"
            label={LOGIN_TEXTS.passwordLabel}
            labelPlacement="floating"
            type="password"
            autocomplete="current-password"
            enterkeyhint="go"
            name="password"
            clearOnEdit={false}
            value={state._passwordController.text}
            onIonInput={(e) => state.setPassword(e.detail.value ?? '')}
            ref={passwordField}
            onKeyDown={(e) => {
              // This path does not go through the button, so its disabled state gives no
              // protection here. A repeated Enter is harmless because handleLogin ignores a call
              // made while a login is running.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) login();
            }}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          </IonInput>

          <IonButton
            className="login-submit"
            expand="block"
            disabled={busy}
            aria-label={LOGIN_TEXTS.loginButton}
            aria-busy={busy}
            onClick={login}
          >
            {busy ? <IonSpinner name="circular" className="login-spinner" /> : LOGIN_TEXTS.loginButton}
          </IonButton>

          <div className="login-register">
            <span className="login-muted">{LOGIN_TEXTS.noAccount}</span>
            <IonButton fill="clear" className="login-link" onClick={() => state.openRegisterPage()}>
              {LOGIN_TEXTS.registerLink}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </Page>
  );
}
