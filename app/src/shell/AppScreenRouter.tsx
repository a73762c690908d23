import { Suspense } from 'react';
import { AppScreenRouterState } from './AppScreenRouterState';
import { BusyScreen } from './BusyScreen';
import { screenRegistry } from './screenRegistry';
import { useServices } from './ServicesContext';
import { useScreenState } from './useScreenState';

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
