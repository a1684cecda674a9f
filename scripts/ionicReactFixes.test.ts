import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { fixIonicReact } from './ionicReactFixes';

const source = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');

describe("the build's fixes to the toolkit's React package", () => {
  it('leaves no inline-handler probe and marks the unused wrappers free of side effects', () => {
    const fixed = fixIonicReact(source);
    expect(source).toContain("element.setAttribute(eventName, 'return;')");
    expect(fixed).not.toContain("setAttribute(eventName, 'return;')");
    // The plain check stays.
    expect(fixed).toContain('let isSupported = eventName in document;');
    for (const name of ['IonNavInner', 'IonNav', 'IonTabBarContainer', 'IonTabBar']) {
      expect(fixed).toMatch(new RegExp(`^const ${name} = /\\*@__PURE__\\*/ `, 'm'));
    }
  });

  it('stops the build when the package no longer has the probe it removes', () => {
    expect(() => fixIonicReact('const x = 1;')).toThrow(/event probe/);
  });
});
