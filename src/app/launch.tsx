import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
// The toolkit's own night shades (its dialogs, fields and lists); the theme sets the app's palette over them.
import '@ionic/react/css/palettes/dark.class.css';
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

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** Starts the app in `container`: the UI toolkit first, then the start-up order, then the root. */
export function launchApp(container: HTMLElement, options: AppServicesOptions = {}): LaunchedApp {
  // Pages and dialogs slide and fade unless the driver asked the system for less motion (read at
  // start; the toolkit takes it once). The app's own transitions follow the theme's media rule.
  // Toast and alert texts (which carry server texts such as a job number or a refusal) stay plain
  // text: Ionic would otherwise put them in as markup.
  setupIonicReact({ mode: 'md', animated: !prefersReducedMotion(), innerHTMLTemplatesEnabled: false });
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
