import { IonSpinner } from '@ionic/react';
import { Suspense } from 'react';
import { AppScreenRouterState } from './AppScreenRouterState';
import { screenRegistry } from './screenRegistry';
import { useServices } from './ServicesContext';
import { useScreenState } from './useScreenState';

export function BusyScreen() {
  return (
    <div className="ion-page rxb-busy" role="progressbar" aria-label="جاري التحميل">
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}

export default function AppScreenRouter() {
  const services = useServices();
  const state = useScreenState(() => new AppScreenRouterState(services));
  const choice = state.choice;
  if (choice === 'loading') return <BusyScreen />;
  const Chosen = screenRegistry[choice];
  return (
    <div className="rxb-stack-entry" data-screen={choice}>
      <Suspense fallback={<BusyScreen />}>
        <Chosen args={undefined as never} />
      </Suspense>
    </div>
  );
}
