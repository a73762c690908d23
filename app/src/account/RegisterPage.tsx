/*
 * Draws the registration form and keeps no form data of its own: every shown value is read from a
 * RegisterPageState, and every edit goes back to it. Typed text returns through setText, the
 * chosen governorate through selectCity. The submit button and the Enter key in the address field
 * both end in handleRegister. While _isLoading is true, the button is disabled and shows a spinner
 * in place of its label.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { IonSelect, IonSelectOption } from '../shell/ionicLazy';
import { arrowBack, medicalOutline, medkit } from 'ionicons/icons';
import type { ComponentProps } from 'react';
import { Page } from '../shell/Page';
import type { ScreenProps } from '../shell/screens';
import { useServices } from '../shell/ServicesContext';
import { useScreenState } from '../shell/useScreenState';
import { REGISTER_TEXTS, RegisterPageState } from './RegisterPageState';
import type { TextController } from './TextController';
import './RegisterPage.css';

export default function RegisterPage({ args }: ScreenProps<'RegisterPage'>) {
  const services = useServices();
  // The hook gets a factory rather than a finished object, because constructing the state also
  // creates an HTTP client and a storage object.
  const state = useScreenState(() => new RegisterPageState(services, args));
  const busy = state._isLoading;
  // Drops both the click event and the returned promise, so the same function serves the button
  // and the key handler.
  const register = () => void state.handleRegister();

  // Builds one text input bound to a controller. The extra props are spread last and so win over
  // the defaults: a className given there replaces 'register-field' instead of adding to it, which
  // is why phone and password repeat that class. A null or undefined input value becomes '', so
  // controller.text stays a string that handleRegister can trim.
  const field = (
    controller: TextController,
    label: string,
    extra: Partial<ComponentProps<typeof IonInput>> = {},
  ) => (
    <IonInput
      className="register-field"
      fill="outline"
      label={label}
      labelPlacement="floating"
      value={controller.text}
      onIonInput={(e) => state.setText(controller, e.detail.value ?? '')}
      {...extra}
    />
  );

  // The arrow and the login link both call close(). The governorate names serve as key, value and
  // label at once, so the text the user sees is also what gets sent. The submit label carries
  // spaces at both ends, hence the trim() for aria-label.
  return (
    <Page dir="rtl" className="register-page" label={REGISTER_TEXTS.title}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="register-toolbar">
          <IonButtons slot="end">
            <IonButton
              aria-label={REGISTER_TEXTS.back}
              title={REGISTER_TEXTS.back}
              onClick={() => state.close()}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="register-content">
        <div className="register-body">
          <IonIcon icon={medkit} className="register-icon" aria-hidden="true" />
          <h1 className="register-title">{REGISTER_TEXTS.title}</h1>

          {field(state._nameController, REGISTER_TEXTS.nameLabel, {
            name: 'name',
            autocomplete: 'organization',
          })}
          {field(state._phoneController, REGISTER_TEXTS.phoneLabel, {
            name: 'phone',
            type: 'tel',
            inputmode: 'tel',
            autocomplete: 'tel',
            className: 'register-field register-ltr-text',
          })}
          {field(state._passwordController, REGISTER_TEXTS.passwordLabel, {
            name: 'password',
            type: 'password',
            autocomplete: 'new-password',
            clearOnEdit: false,
            className: 'register-field register-ltr-text',
          })}

          <IonSelect
            className="register-field"
            fill="outline"
            label={REGISTER_TEXTS.cityLabel}
            labelPlacement="floating"
            interface="popover"
            interfaceOptions={{
              size: 'cover',
              cssClass: 'register-city-popover',
              htmlAttributes: { dir: 'rtl' },
            }}
            value={state._selectedCity ?? undefined}
            onIonChange={(e) => state.selectCity(e.detail.value as string | undefined)}
          >
            {state._cities.map((city) => (
              <IonSelectOption key={city} value={city}>
                {city}
              </IonSelectOption>
            ))}
          </IonSelect>

          {field(state._addressController, REGISTER_TEXTS.addressLabel, {
            name: 'address',
            autocomplete: 'street-address',
            enterkeyhint: 'done',
            // Enter pressed while an input method is composing only confirms the composed text, so
            // it must not submit. This path ignores the disabled button; a repeated Enter during a
            // running request is stopped inside handleRegister.
            onKeyDown: (e) => {
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) register();
            },
          })}

          <IonButton
            className="register-submit"
            expand="block"
            disabled={busy}
            aria-label={REGISTER_TEXTS.registerButton.trim()}
            aria-busy={busy}
            onClick={register}
          >
            {busy ? (
              <IonSpinner name="circular" className="register-spinner" />
            ) : (
              <>
                <IonIcon slot="start" icon={medicalOutline} aria-hidden="true" />
                <span className="register-pre">{REGISTER_TEXTS.registerButton}</span>
              </>
            )}
          </IonButton>

          <div className="register-login">
            <span className="register-muted">{REGISTER_TEXTS.haveAccount}</span>
            <IonButton fill="clear" className="register-link" onClick={() => state.close()}>
              {REGISTER_TEXTS.loginLink}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </Page>
  );
}
