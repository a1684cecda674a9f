import type { ToastOptions } from '@ionic/core';
import { toastController } from '@ionic/core/components';
import { vi } from 'vitest';

/**
 * Records each notice, as `pick` takes it from the toast's options, instead of presenting it:
 * presenting would start Ionic's overlay animations, which jsdom cannot run.
 */
export function recordNotices<T>(pick: (options: ToastOptions) => T): T[] {
  const recorded: T[] = [];
  vi.spyOn(toastController, 'create').mockImplementation(async (options) => {
    recorded.push(pick(options ?? {}));
    return {
      present: async () => undefined,
      dismiss: async () => true,
      addEventListener: () => undefined,
      onDidDismiss: () => new Promise(() => undefined),
    } as unknown as HTMLIonToastElement;
  });
  return recorded;
}
