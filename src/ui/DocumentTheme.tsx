import { useLayoutEffect } from 'react';
import type { ValueStream } from '../services/observable';
import type { Theme } from '../services/appearance';
import type { SystemBars } from '../platform/systemBars';
import { useValueStream } from '../hooks/useValueStream';

/** The class of the root element that switches Ionic's and the app's palette to the night. */
export const NIGHT_CLASS = 'ion-palette-dark';

export interface DocumentThemeProps {
  readonly theme: ValueStream<Theme>;
  readonly systemBars: SystemBars;
  readonly root?: HTMLElement;
}

/**
 * Puts the theme on the document, before the frame is painted, and lets the phone's bars follow
 * with the colour the app bar now has.
 */
export function DocumentTheme({ theme, systemBars, root = document.documentElement }: DocumentThemeProps) {
  const current = useValueStream(theme);
  useLayoutEffect(() => {
    root.classList.toggle(NIGHT_CLASS, current === 'dark');
    const bar = getComputedStyle(root).getPropertyValue('--ion-toolbar-background').trim();
    void systemBars.follow(current, bar);
  }, [current, root, systemBars]);
  return null;
}
