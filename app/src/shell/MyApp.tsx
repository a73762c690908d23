// The application root: theme, the screen stack, and the application-wide notices and
// dialogs that outlive the screen that asked for them.
import { IonApp, IonIcon, setupIonicReact } from '@ionic/react';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { DialogCenter, OpenDialog } from './dialogs';
import type { ScreenStack } from './navigator';
import { NOTICE_COLORS, type NoticeCenter } from './notices';
import { ScreenView } from './screenRegistry';
import type { Services } from './services';
import { ServicesContext } from './ServicesContext';
import { applyTheme } from './theme';

/**
 * Module-level, so the setup runs once per page load, however many times it is asked for.
 */
let ionicReady = false;

/**
 * The flag is set before the work starts, so a repeated call returns at once, even if an earlier
 * one failed halfway.
 */
export function setupToolkit(): void {
  if (ionicReady) return;
  ionicReady = true;
  // Mode 'md' gives the Material look on every platform, instead of Ionic choosing by device.
  setupIonicReact({ mode: 'md', animated: true });
  document.title = 'RXB';
  document.documentElement.lang = 'ar-EG';
  applyTheme();
}

/**
 * Renders every screen of the stack but hides all except the last. Covered screens stay mounted,
 * so they keep their state and reappear as they were when the one above closes. The stable entry
 * key is what keeps React from remounting them.
 */
function StackHost({ stack }: { stack: ScreenStack }) {
  // Both methods are passed bare, so they must work without their object as `this`. getEntries
  // must also return the same array until the stack changes, or React would keep rendering.
  const entries = useSyncExternalStore(stack.subscribe, stack.getEntries);
  return (
    <>
      {entries.map((entry, i) => {
        // With three entries only index 2 is shown.
        const top = i === entries.length - 1;
        return (
          <div
            key={entry.key}
            className="rxb-stack-entry"
            hidden={!top}
            aria-hidden={!top}
            data-screen={entry.screen.name}
          >
            <ScreenView name={entry.screen.name} args={entry.screen.args as never} />
          </div>
        );
      })}
    </>
  );
}

/** Height of the bottom bar of the screen on top, which notices stand above. */
function bottomBarHeight(): number {
  // The child combinator matters: AppScreenRouter puts an entry with the same class inside its
  // own, and only the direct children of the app root are stack entries.
  const entries = document.querySelectorAll('.rxb-app > .rxb-stack-entry:not([hidden])');
  const top = entries[entries.length - 1];
  const footer = top?.querySelector('ion-footer, footer');
  // An empty stack or a screen without a footer gives 0, so the notice sits at the bottom edge.
  return footer ? footer.getBoundingClientRect().height : 0;
}

/**
 * Shows one notice at a time, raised above the bottom bar. The status region is rendered even when
 * it is empty, because screen readers announce changes reliably only in a live region that is
 * already on the page.
 */
function NoticeHost({ notices, stack }: { notices: NoticeCenter; stack: ScreenStack }) {
  const current = useSyncExternalStore(notices.subscribe, notices.getCurrent);
  // The screen on top may change while a notice shows (one without a bottom bar closes
  // over the home screen): the notice is lifted again each time.
  const entries = useSyncExternalStore(stack.subscribe, stack.getEntries);
  const [lift, setLift] = useState(0);
  const id = current?.id;
  // Measures after the new screen is in the DOM but before the browser paints, so the notice does
  // not first appear at the old height. `entries` is a dependency only to trigger a new
  // measurement.
  useLayoutEffect(() => {
    if (id !== undefined) setLift(bottomBarHeight());
  }, [id, entries]);
  if (!current) return <div className="rxb-notice-region" role="status" aria-live="polite" />;
  // A name found in the table gives its entry, any other string is used directly as a CSS colour,
  // and no colour at all means grey.
  const background = NOTICE_COLORS[current.color ?? 'grey'] ?? current.color ?? NOTICE_COLORS.grey;
  return (
    <div className="rxb-notice-region" role="status" aria-live="polite" style={{ bottom: lift }}>
      <div
        key={current.id}
        className={`rxb-notice ${current.floating ? 'rxb-notice-floating' : ''}`}
        dir="rtl"
        style={{
          background,
          fontFamily: current.fontFamily ? `'${current.fontFamily}', sans-serif` : undefined,
          fontWeight: current.bold ? 700 : undefined,
        }}
        onClick={() => notices.dismiss()}
      >
        {current.boldText !== undefined && <b>{current.boldText}</b>}
        {current.text}
      </div>
    </div>
  );
}

function DialogView({ dialog }: { dialog: OpenDialog }) {
  const { options } = dialog;
  // Includes the dialog's id, so that two dialogs open together do not share a title element.
  const titleId = `rxb-dialog-title-${dialog.id}`;
  return (
    <div
      className="rxb-dialog-backdrop"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this handler too; comparing the targets lets only
        // a press on the backdrop itself count. It closes with null, which callers can tell from a
        // button id.
        if (e.target === e.currentTarget && options.dismissible !== false) dialog.close(null);
      }}
    >
      <div
        className={`rxb-dialog ${options.align === 'center' ? 'rxb-dialog-centered' : ''}`}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        dir={options.dir ?? 'rtl'}
      >
        {options.icon !== undefined && (
          <IonIcon
            className="rxb-dialog-icon"
            icon={options.icon}
            style={{ color: options.iconColor }}
            aria-hidden="true"
          />
        )}
        <h2 id={titleId} className="rxb-dialog-title">
          {options.title}
        </h2>
        {options.message !== undefined && <p className="rxb-dialog-message">{options.message}</p>}
        <div className="rxb-dialog-actions">
          {options.buttons.map((b) => (
            <button
              key={b.id}
              type="button"
              className={`rxb-dialog-button ${b.kind === 'filled' ? 'rxb-filled' : 'rxb-flat'} ${b.fullWidth ? 'rxb-dialog-button-full' : ''}`}
              style={
                b.kind === 'filled'
                  ? { background: b.color, color: b.textColor ?? '#fff' }
                  : { color: b.textColor ?? b.color }
              }
              onClick={() => {
                // The button's own handler runs before the dialog closes with the button's id.
                // With `keepOpen` the dialog stays, and closing it is left to other code.
                b.onPress?.();
                if (!b.keepOpen) dialog.close(b.id);
              }}
            >
              {b.icon !== undefined && (
                <IonIcon className="rxb-dialog-button-icon" icon={b.icon} aria-hidden="true" />
              )}
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Draws all open dialogs in order, so one opened from another is added after it and does not
 * replace it.
 */
function DialogHost({ dialogs }: { dialogs: DialogCenter }) {
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.getOpen);
  return (
    <>
      {open.map((d) => (
        <DialogView key={d.id} dialog={d} />
      ))}
    </>
  );
}

/** Browser back and the hardware back close the top modal or screen. */
function useBackAction(stack: ScreenStack): void {
  useEffect(() => {
    // Adds a history entry for the same address. A back press uses up this entry and fires
    // popstate instead of leaving the page.
    const guard = () => history.pushState({ rxbGuard: true }, '');
    guard();
    const onPop = () => {
      // When the stack handled the press, the used entry is replaced so the next press is caught
      // too. When there was nothing to close, none is added, and a further press follows the
      // browser's own history.
      if (stack.back()) guard();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [stack]);
}

/**
 * These objects are made outside React and should stay the same for the life of the app: a
 * different `stack` would make the back effect run again and push another guard entry.
 */
export interface AppParts {
  services: Services;
  stack: ScreenStack;
  notices: NoticeCenter;
  dialogs: DialogCenter;
}

/**
 * The stack entries must remain direct children of the rxb-app element. With a wrapper around
 * StackHost, bottomBarHeight would find no entry and notices would cover the bottom bar. Dialogs
 * and notices are siblings of the stack, so they survive a change of screen.
 */
export function MyApp({ parts }: { parts: AppParts }) {
  useBackAction(parts.stack);
  return (
    <ServicesContext.Provider value={parts.services}>
      <IonApp className="rxb-app">
        <StackHost stack={parts.stack} />
        <DialogHost dialogs={parts.dialogs} />
        <NoticeHost notices={parts.notices} stack={parts.stack} />
      </IonApp>
    </ServicesContext.Provider>
  );
}
