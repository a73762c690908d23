import { AppScreenRouterState } from './AppScreenRouterState';
import { BusyScreen } from './BusyScreen';
import { preloadScreen, ScreenView } from './screenRegistry';
import { useServices } from './ServicesContext';
import { useScreenState } from './useScreenState';

export default function AppScreenRouter() {
  const services = useServices();
  // The gate loads the chosen screen's chunk before it leaves its busy state, so the
  // screen renders in the same step.
  const state = useScreenState(() => new AppScreenRouterState(services, preloadScreen));
  const choice = state.choice;
  if (choice === 'loading') return <BusyScreen />;
  return (
    <div className="rxb-stack-entry" data-screen={choice}>
      <ScreenView name={choice} args={undefined} />
    </div>
  );
}
