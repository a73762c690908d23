// The console's frame: sign-in until an operator is signed in, then a menu of pages
// (beside the page on a wide screen, behind the menu button on a phone).
import {
  IonApp,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonMenuToggle,
  IonSpinner,
  IonSplitPane,
  IonTitle,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Account } from './Account';
import { Audit } from './Audit';
import { Broadcast } from './Broadcast';
import { Dashboard } from './Dashboard';
import { Directory } from './Directory';
import { Items } from './Items';
import { Pharmacies } from './Pharmacies';
import { ConsoleState, type PageName } from './ConsoleState';
import { Operators } from './Operators';
import { Queue } from './Queue';
import { SignIn } from './SignIn';

/**
 * Draws one of three screens from ConsoleState: a spinner while the session is checked, the
 * sign-in form while there is no operator, and otherwise the menu with the open page. The menu
 * lists state.pages and the body follows state.pageInfo, so both use the same role filter. The
 * toast sits outside these branches, so a notice such as an expired session still shows over the
 * sign-in form. The menu, split pane and main area are tied together by the id console-main, which
 * must match in all three.
 */
function PageBody({ page, state }: { page: PageName; state: ConsoleState }) {
  switch (page) {
    case 'audit':
      return <Audit state={state} />;
    case 'pharmacies':
      return <Pharmacies state={state} />;
    case 'items':
      return <Items state={state} />;
    case 'broadcast':
      return <Broadcast state={state} />;
    case 'dashboard':
      return <Dashboard state={state} />;
    case 'directory':
      return <Directory state={state} />;
    case 'operators':
      return <Operators state={state} />;
    case 'account':
      return <Account state={state} />;
    // Covers 'queue' and any name without a case, so a page added to PageName needs a case here or
    // it opens the queue.
    default:
      return <Queue state={state} />;
  }
}

export function ConsoleApp() {
  // The initialiser function makes one ConsoleState for the life of the component; calling new
  // directly in the argument would build another on every render.
  const [state] = useState(() => new ConsoleState());
  // Rerenders when the state's version changes. The state object itself stays the same, so React
  // could not otherwise tell that its fields have changed.
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    // start catches its own request errors, so the promise needs no handler here.
    void state.start();
    // The wrapper matters: readHash takes an optional hash text, and as a direct listener it would
    // receive the event in its place. The same function is kept for removal on unmount.
    const onHash = () => state.readHash();
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, [state]);

  // Captured so that a dismissed toast clears the notice this render showed; clearNotice compares
  // the id and leaves a newer notice alone.
  const notice = state.notice;
  return (
    <IonApp data-console="rxb-console-root">
      {state.checking ? (
        <div className="console-empty">
          <IonSpinner aria-label="جار التحميل" />
        </div>
      ) : !state.operator ? (
        <IonContent>
          <SignIn state={state} />
        </IonContent>
      ) : (
        <IonSplitPane contentId="console-main" when="lg">
          <IonMenu contentId="console-main" side="start" type="overlay">
            <IonHeader>
              <IonToolbar color="primary">
                <IonTitle>لوحة التشغيل</IonTitle>
              </IonToolbar>
            </IonHeader>
            <IonContent>
              <IonList aria-label="صفحات لوحة التشغيل">
                {state.pages.map((p) => (
                  <IonMenuToggle key={p.name} autoHide={false}>
                    <IonItem
                      button
                      detail={false}
                      color={p.name === state.pageInfo.name ? 'light' : undefined}
                      aria-current={p.name === state.pageInfo.name ? 'page' : undefined}
                      onClick={() => state.go(p.name)}
                    >
                      <IonLabel>{p.title}</IonLabel>
                    </IonItem>
                  </IonMenuToggle>
                ))}
              </IonList>
              <p className="console-empty">
                {state.operator.name} · {state.operator.role === 'admin' ? 'مدير' : 'دعم'}
              </p>
            </IonContent>
          </IonMenu>
          <div className="ion-page" id="console-main">
            <IonHeader>
              <IonToolbar color="primary">
                <IonButtons slot="start">
                  <IonMenuButton aria-label="القائمة" />
                </IonButtons>
                <IonTitle>{state.pageInfo.title}</IonTitle>
              </IonToolbar>
            </IonHeader>
            <IonContent>
              <PageBody key={state.pageInfo.name} page={state.pageInfo.name} state={state} />
            </IonContent>
          </div>
        </IonSplitPane>
      )}
      <IonToast
        isOpen={notice !== null}
        message={notice?.text}
        color={notice?.color}
        duration={4000}
        position="bottom"
        onDidDismiss={() => notice && state.clearNotice(notice.id)}
      />
    </IonApp>
  );
}
