import { useDeferredValue } from 'react';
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
  // The chosen screen's first render is the largest piece of work of a start (React and
  // the toolkit's components set up together). Rendered as a deferred value, React does it
  // in slices with the browser free between them, and commits it when it is done; the
  // busy screen stays until then.
  const choice = useDeferredValue(state.choice);
  if (choice === 'loading') return <BusyScreen />;
  return (
    <div className="rxb-stack-entry" data-screen={choice}>
      <ScreenView name={choice} args={undefined} />
    </div>
  );
}
