import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { logError } from '../services/log';
import type { AppLifecycle, AppLifecycleState } from './appLifecycle';

/** The one event of @capacitor/app this adapter listens to. */
export interface AppStatePlugin {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { readonly isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

const LOG_NAME = 'AppLifecycle';

/** The Android activity's foreground and background moves, through @capacitor/app. */
export class CapacitorAppLifecycle implements AppLifecycle {
  constructor(private readonly plugin: AppStatePlugin = App) {}

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    let stopped = false;
    let handle: PluginListenerHandle | undefined;
    // The plugin hands out its handle asynchronously; a caller that stops before it arrives must
    // still get no calls, and the native listener is removed once the handle is there.
    this.plugin
      .addListener('appStateChange', ({ isActive }) => {
        if (!stopped) listener(isActive ? 'resumed' : 'paused');
      })
      .then(
        (received) => {
          if (stopped) remove(received);
          else handle = received;
        },
        (error: unknown) => logError('Listening for app state changes failed: ', error, LOG_NAME),
      );
    return () => {
      if (stopped) return;
      stopped = true;
      if (handle !== undefined) remove(handle);
      handle = undefined;
    };
  }
}

function remove(handle: PluginListenerHandle): void {
  handle
    .remove()
    .catch((error: unknown) => logError('Removing the app state listener failed: ', error, LOG_NAME));
}
