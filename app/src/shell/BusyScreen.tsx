import { IonSpinner } from '@ionic/react';

/** An otherwise empty screen with a busy indicator in its centre. */
export function BusyScreen() {
  return (
    <div className="ion-page rxb-busy" role="progressbar" aria-label="جاري التحميل">
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}
