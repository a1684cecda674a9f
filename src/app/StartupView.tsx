/*
 * Maps the current start-up phase to what is on screen. The outer component applies the theme
 * beside the phase view, so the waiting and error pages are themed as well as the app. The inner
 * one subscribes to the phase and swaps the subtree when it changes; its buttons call back into
 * the same `startup` object instead of changing state here.
 */
import { useSyncExternalStore } from 'react';
import { IonApp } from '@ionic/react';
import { defaultSystemBars } from '../platform';
import { useAppServices } from '../hooks/appServicesContext';
import { DocumentTheme } from '../ui/DocumentTheme';
import { StartupError } from './StartupError';
import { StartupNotice } from './StartupNotice';
import { App } from './App';
import type { Startup } from './startup';

/** Shows what the start-up is doing, and the app root once it is done, in the driver's theme. */
export function StartupView({ startup }: { readonly startup: Startup }) {
  const { appearance } = useAppServices();
  return (
    <>
      <DocumentTheme theme={appearance.theme} systemBars={defaultSystemBars()} />
      <StartupPhaseView startup={startup} />
    </>
  );
}

function StartupPhaseView({ startup }: { readonly startup: Startup }) {
  const phase = useSyncExternalStore(
    (listener) => startup.phase.subscribe(listener),
    () => startup.phase.value,
  );
  // `App` is rendered in the 'ready' branch alone, so a move from 'ready' to another kind, such as
  // 'otherTab', unmounts it.
  switch (phase.kind) {
    case 'ready':
      return <App />;
    case 'starting':
      return <IonApp />;
    case 'storeBlocked':
      return (
        <IonApp>
          <StartupNotice text="Bitte schließen Sie die App in anderen Tabs." />
        </IonApp>
      );
    case 'otherTab':
      return (
        <IonApp>
          <StartupNotice
            text="Die App ist bereits in einem anderen Tab geöffnet."
            action={{ label: 'Hier verwenden', onClick: () => startup.takeOver() }}
          />
        </IonApp>
      );
    case 'failed':
      return (
        <IonApp>
          <StartupError step={phase.step} reason={phase.reason} onRetry={() => void startup.retry()} />
        </IonApp>
      );
  }
}
