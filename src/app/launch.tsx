import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { defaultTabLock } from '../platform';
import { AppServicesProvider } from '../hooks/appServicesContext';
import { wireAppServices, type AppServices, type AppServicesOptions } from './services';
import { Startup } from './startup';
import { StartupView } from './StartupView';

export interface LaunchedApp {
  readonly services: AppServices;
  readonly startup: Startup;
  /** Settles when the start-up order has run (or this tab waits for another one). */
  readonly started: Promise<void>;
}

/** Starts the app in `container`: the UI toolkit first, then the start-up order, then the root. */
export function launchApp(container: HTMLElement, options: AppServicesOptions = {}): LaunchedApp {
  // Toast and alert texts (which carry server texts such as a job number or a refusal) stay plain
  // text: Ionic would otherwise put them in as markup.
  setupIonicReact({ mode: 'md', innerHTMLTemplatesEnabled: false });
  const services = wireAppServices(options);
  const startup = new Startup({ services, tabLock: defaultTabLock() });
  createRoot(container).render(
    <StrictMode>
      <AppServicesProvider services={services}>
        <StartupView startup={startup} />
      </AppServicesProvider>
    </StrictMode>,
  );
  return { services, startup, started: startup.start() };
}
