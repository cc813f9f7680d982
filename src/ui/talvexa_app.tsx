/** The root of the page: title, theme, locale, text scaling and the boot screen. */
import { IonApp, type setupIonicReact } from '@ionic/react';
import { useEffect, useRef, type ReactElement } from 'react';
import { startBackAction } from './back_action.js';
import { BootScreen } from './boot_screen.js';
import { demoNotice } from './demo_notice.js';
import type { DemoHearing } from '../shared/protocol.js';
import { startMenuRoles } from './select_menu.js';
import { DeviceContext, SessionContext, type Session, type UiDevice } from './session.js';
import { applyTheme } from './theme.js';

export const appTitle = 'Talvexa Translate';

/** Ionic's set-up for the page: md mode; the back action closes the surface on top. */
export const ionicConfig: Parameters<typeof setupIonicReact>[0] = { mode: 'md', hardwareBackButton: true };

export interface TalvexaAppProps {
  session: Session;
  device: UiDevice;
  /** The host runs on the demonstration models, which hear this; null when it does not. */
  demo?: DemoHearing | null;
}

export function TalvexaApp({ session, device, demo = null }: TalvexaAppProps): ReactElement {
  useEffect(() => {
    applyTheme(document);
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);
  useEffect(() => startBackAction(), []);
  useEffect(() => startMenuRoles(document), []);
  const notice = useRef<HTMLParagraphElement>(null);
  useEffect(() => followNoticeHeight(notice.current), [demo]);
  return (
    <SessionContext.Provider value={session}>
      <DeviceContext.Provider value={device}>
        {demo !== null && (
          <p className="demo-notice" role="note" ref={notice}>
            {demoNotice(demo)}
          </p>
        )}
        <IonApp className={demo !== null ? 'talvexa-app with-demo-notice' : 'talvexa-app'}>
          <BootScreen />
        </IonApp>
      </DeviceContext.Provider>
    </SessionContext.Provider>
  );
}

/**
 * Keeps the app below the demonstration notice, however many lines the notice wraps to at the
 * page's width.
 */
function followNoticeHeight(element: HTMLElement | null): (() => void) | undefined {
  if (element === null || typeof ResizeObserver === 'undefined') return undefined;
  const root = document.documentElement;
  const observer = new ResizeObserver(() =>
    root.style.setProperty('--demo-notice-height', `${element.offsetHeight}px`),
  );
  observer.observe(element);
  return () => {
    observer.disconnect();
    root.style.removeProperty('--demo-notice-height');
  };
}
