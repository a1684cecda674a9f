import type { Plugin } from 'vite';

/**
 * Two build-time fixes to the toolkit's React package. It makes a few of its wrappers (navigation
 * stack, tab bar) with calls the bundler cannot tell free of side effects, which keeps them and
 * their components in the app's start although the app uses neither: marked free of side effects,
 * they go. And it probes whether React knows an event by setting an inline handler on a scratch
 * element, which our policy blocks with a console error at every start; under that policy the
 * probe always answers as the plain `in document` check does, so that check is all that is left.
 */
const wrappers =
  /^const (IonNavInner|IonNav|IonTabBarContainer|IonTabBar) = (createReactComponent|createForwardRef|React\.memo)\(/gm;
const probe =
  /if \(!isSupported\) \{\s*const element = document\.createElement\('div'\);\s*element\.setAttribute\(eventName, 'return;'\);\s*isSupported = typeof element\[eventName\] === 'function';\s*\}/;

/** The package's module text with both fixes; fails when the package no longer has the probe. */
export function fixIonicReact(code: string): string {
  if (!probe.test(code)) throw new Error('the toolkit changed its event probe: review ionicReactFixes');
  return code.replace(wrappers, 'const $1 = /*@__PURE__*/ $2(').replace(probe, '');
}

export function ionicReactFixes(): Plugin {
  return {
    name: 'tarmeko-ionic-react-fixes',
    transform(code, id) {
      if (!/@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return undefined;
      return { code: fixIonicReact(code), map: null };
    },
  };
}
