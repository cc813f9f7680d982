/** The root of the page: title, theme, locale, text scaling and the boot screen. */
import { IonApp } from '@ionic/react';
import { useEffect, type ReactElement } from 'react';
import { BootScreen } from './boot_screen.js';
import { DeviceContext, SessionContext, type Session, type UiDevice } from './session.js';
import { applyTheme } from './theme.js';

export const appTitle = 'Talvexa Translate';

export interface TalvexaAppProps {
  session: Session;
  device: UiDevice;
}

export function TalvexaApp({ session, device }: TalvexaAppProps): ReactElement {
  useEffect(() => {
    applyTheme(document);
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <SessionContext.Provider value={session}>
      <DeviceContext.Provider value={device}>
        <IonApp className="talvexa-app">
          <BootScreen />
        </IonApp>
      </DeviceContext.Provider>
    </SessionContext.Provider>
  );
}
