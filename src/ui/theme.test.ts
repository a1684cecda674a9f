/*
 * Checks the contrast of the theme's colours by reading `theme.css` as text, with no browser and
 * no cascade. `block` extracts the custom properties of a rule, `colour` resolves a name to a hex
 * value, and `luminance` and `contrast` compute the ratio the tests compare with their limits. The
 * day's map comes from one block; the night's is that map overlaid with the night block. The pairs
 * of text and ground, and of shape and ground, run against both palettes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The palette as the browser gets it: the custom properties of the day's block and the night's.
const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

/**
 * Finds the first place where the selector stands in the file exactly as given, line break
 * included, so reformatting the selector in the CSS breaks the lookup. The body ends at the first
 * closing brace at the start of a line; indented braces do not end it. If a property is set twice,
 * the later value wins.
 */
function block(selector: string): Map<string, string> {
  const start = css.indexOf(`${selector} {`);
  // A start of -1 would make `slice` count from the end of the file and yield a meaningless block
  // instead of an error.
  if (start < 0) throw new Error(`no block ${selector}`);
  const body = css.slice(start, css.indexOf('\n}', start));
  return new Map([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
}

const day = block(':root');
// The night block sets what differs; everything else comes from the day.
const night = new Map([...day, ...block('html.ion-palette-dark,\nhtml.ion-palette-dark.md')]);

/**
 * Takes a property name or a literal such as `#ffffff`. Anything but six hex digits throws,
 * including `var(...)` and short forms like `#fff`, because `luminance` reads the digits at fixed
 * positions.
 */
function colour(palette: Map<string, string>, name: string): string {
  const value = name.startsWith('#') ? name : palette.get(name);
  if (value === undefined || !/^#[0-9a-f]{6}$/i.test(value))
    throw new Error(`${name} is not a colour: ${value}`);
  return value;
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. The offsets 1, 3 and 5
 * are where the red, green and blue pairs start after the `#`.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. White and
 * black give 1.05 / 0.05 = 21, equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Text on its ground, as the screens draw it. */
const textPairs: readonly (readonly [string, string])[] = [
  ...['--tarmeko-heading', '--tarmeko-text', '--tarmeko-text-secondary', '--tarmeko-link'].flatMap((text) =>
    ['--tarmeko-page', '--tarmeko-surface', '--tarmeko-chat-page'].map((ground) => [text, ground] as const),
  ),
  // Labels, hints and field icons: on cards and fields only (by day the grey is 4.4:1 on the page).
  ['--tarmeko-muted', '--tarmeko-surface'],
  ['--tarmeko-text-secondary', '--tarmeko-surface-sunken'],
  ['--tarmeko-text-secondary', '--tarmeko-chip'],
  ['--tarmeko-link', '--tarmeko-selected'],
  ['--ion-toolbar-color', '--ion-toolbar-background'],
  ['--ion-text-color', '--ion-background-color'],
  ['--ion-text-color', '--ion-item-background'],
  ...[
    '--tarmeko-done-text',
    '--tarmeko-open-text',
    '--tarmeko-progress-text',
    '--tarmeko-failed-text',
    '--tarmeko-neutral-text',
  ].map((text) => [text, '--tarmeko-surface'] as const),
  // A tinted job card and the done station and task cards keep all their texts readable.
  ...['--tarmeko-heading', '--tarmeko-text', '--tarmeko-text-secondary', '--tarmeko-done-text'].map(
    (text) => [text, '--tarmeko-done-tint'] as const,
  ),
  ...['--tarmeko-heading', '--tarmeko-text', '--tarmeko-text-secondary', '--tarmeko-progress-text'].map(
    (text) => [text, '--tarmeko-progress-tint'] as const,
  ),
  ['--tarmeko-heading', '--tarmeko-bubble-in'],
  ['--tarmeko-heading', '--tarmeko-bubble-out'],
  ['--tarmeko-text-secondary', '--tarmeko-bubble-out'],
  ['--tarmeko-heading', '--tarmeko-field'],
  ['--tarmeko-secondary', '--tarmeko-secondary-container'],
  ['--tarmeko-detail-location-text', '--tarmeko-detail-location'],
  ['--tarmeko-link', '--tarmeko-detail-location'],
  ['--tarmeko-detail-phone-text', '--tarmeko-detail-phone'],
  ['--tarmeko-done-text', '--tarmeko-detail-phone'],
  ['--tarmeko-detail-delivery-text', '--tarmeko-detail-delivery'],
  ['--tarmeko-detail-tasks-text', '--tarmeko-detail-tasks'],
  ['--tarmeko-heading', '--tarmeko-detail-tasks'],
  ['--tarmeko-plain-notice-text', '--tarmeko-plain-notice'],
  // White text on the filled notices and buttons.
  ...[
    '--tarmeko-success-notice',
    '--tarmeko-error-notice',
    '--tarmeko-warning-notice',
    '--tarmeko-info-notice',
    '--ion-color-primary',
  ].map((ground) => ['#ffffff', ground] as const),
];

/** Bars, icons, ticks and edges: 3:1 against the card they sit on. */
const shapePairs: readonly (readonly [string, string])[] = [
  '--tarmeko-done',
  '--tarmeko-open',
  '--tarmeko-progress',
  '--tarmeko-failed',
  '--tarmeko-accent',
].map((shape) => [shape, '--tarmeko-surface'] as const);

describe.each([
  ['day', day],
  ['night', night],
])('the %s palette', (_name, palette) => {
  it.each(textPairs)('reads %s on %s at 4.5:1 or more', (text, ground) => {
    expect(contrast(colour(palette, text), colour(palette, ground))).toBeGreaterThanOrEqual(4.5);
  });

  it.each(shapePairs)('shows %s on %s at 3:1 or more', (shape, ground) => {
    expect(contrast(colour(palette, shape), colour(palette, ground))).toBeGreaterThanOrEqual(3);
  });
});

describe('the night palette', () => {
  it('gives every role of the day a night value that differs where the ground turns dark', () => {
    // Read on its own rather than through `night`, where a role missing from the night block would
    // be filled in from the day and pass as defined.
    const own = block('html.ion-palette-dark,\nhtml.ion-palette-dark.md');
    for (const role of [
      '--tarmeko-page',
      '--tarmeko-surface',
      '--tarmeko-heading',
      '--tarmeko-text',
      '--tarmeko-done-tint',
    ]) {
      // The role is passed as the message, since one test loops over several and a failure would
      // not otherwise name it.
      expect(own.get(role), role).toBeDefined();
      expect(own.get(role), role).not.toBe(day.get(role));
    }
    // Leaves room only for very dark grounds: a grey of `#262626` comes to about 0.0194 and
    // passes, `#272727` to about 0.0203 and fails.
    expect(luminance(colour(night, '--tarmeko-page'))).toBeLessThan(0.02);
  });

  it.each([
    ['--tarmeko-banner-lost-text', '--tarmeko-banner-lost'],
    ['--tarmeko-banner-connecting-text', '--tarmeko-banner-connecting'],
  ])('keeps both lines of the banner strip %s readable, the second at 85 %%', (text, ground) => {
    const fg = colour(night, text);
    const bg = colour(night, ground);
    // The colour that text at 85 % opacity takes on over its ground, mixed channel by channel.
    // White on black gives 0.85 * 255 = 216.75, rounded to 217, so `#d9d9d9`. Padding keeps a
    // small channel such as 10 at two digits, `0a`; without it the later digits would shift.
    const blend = `#${[1, 3, 5]
      .map((at) =>
        Math.round(0.85 * parseInt(fg.slice(at, at + 2), 16) + 0.15 * parseInt(bg.slice(at, at + 2), 16)),
      )
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')}`;
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(blend, bg)).toBeGreaterThanOrEqual(4.5);
  });
});
