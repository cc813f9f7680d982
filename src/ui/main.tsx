/** The page's entry point: Ionic in md mode, portrait only, then the application. */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import { demoHearing, hostConnection } from '../device/connection.js';
import { attachDevice, pageDevice, unlockAudio } from '../device/index.js';
import './app.css';
import './m3.css';
import { TalvexaApp, ionicConfig } from './talvexa_app.js';
import { applyTheme } from './theme.js';

setupIonicReact(ionicConfig);
applyTheme(document);

// Upright portrait only; browsers that refuse outside full screen keep the portrait layout anyway.
const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
orientation.lock?.('portrait-primary').catch(() => undefined);

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
const connection = hostConnection();
attachDevice(connection);
createRoot(container).render(
  <TalvexaApp session={connection} device={{ ...pageDevice, unlockAudio }} demo={demoHearing()} />,
);
