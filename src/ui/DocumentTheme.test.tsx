// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSystemBars } from '../platform/systemBars.fake';
import { ObservableValue } from '../services/observable';
import type { Theme } from '../services/appearance';
import { DocumentTheme, NIGHT_CLASS } from './DocumentTheme';

// Unmounts the component after each test, so no later theme change reaches one left over.
afterEach(cleanup);

describe('the theme on the document', () => {
  // The root is a div of the test's own, so the class never lands on the real document element. It
  // is attached to the body because the component reads the colour through getComputedStyle.
  it('switches the night class with the theme and lets the bars follow with the app bar’s colour', () => {
    const root = document.createElement('div');
    document.body.append(root);
    root.style.setProperty('--ion-toolbar-background', '#e8f0ff');
    const theme = new ObservableValue<Theme>('light');
    const bars = new FakeSystemBars();
    render(<DocumentTheme theme={theme} systemBars={bars} root={root} />);
    expect(root.classList.contains(NIGHT_CLASS)).toBe(false);

    // What the night class would do through the theme's CSS.
    root.style.setProperty('--ion-toolbar-background', '#15203a');
    act(() => {
      theme.value = 'dark';
    });
    expect(root.classList.contains(NIGHT_CLASS)).toBe(true);
    act(() => {
      theme.value = 'light';
    });
    expect(root.classList.contains(NIGHT_CLASS)).toBe(false);
    // The third call keeps the dark colour because the test never puts the light one back, which
    // shows the colour is read from the root at each change and not derived from the theme.
    expect(bars.calls).toEqual([
      { look: 'light', background: '#e8f0ff' },
      { look: 'dark', background: '#15203a' },
      { look: 'light', background: '#15203a' },
    ]);
  });
});
