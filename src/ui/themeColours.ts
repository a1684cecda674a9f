/**
 * The palette's colours as the models write them (ARGB numbers), by their role in the theme, so
 * a colour a screen computes follows the day or night palette of `theme.css` like its CSS does.
 */
const ROLES: ReadonlyMap<number, string> = new Map([
  [0xff059669, 'done'],
  [0xff2563eb, 'open'],
  [0xffd97706, 'progress'],
  [0xffdc2626, 'failed'],
  [0xff64748b, 'neutral'],
  [0xffe7f6f1, 'done-tint'],
  [0xfffff4e5, 'progress-tint'],
]);

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The theme's colour for a palette colour; a colour outside the palette as it is. */
export function themeColour(argb: number): string {
  const role = ROLES.get(argb);
  return role === undefined ? hex(argb) : `var(--tarmeko-${role}, ${hex(argb)})`;
}

/** The shade of a status colour that reads at 4.5:1 as text on the theme's cards. */
export function themeTextColour(argb: number): string {
  const role = ROLES.get(argb);
  return role === undefined || role.endsWith('-tint')
    ? hex(argb)
    : `var(--tarmeko-${role}-text, ${hex(argb)})`;
}

/** A status colour at this opacity (0..1) over whatever lies beneath. */
export function themeColourAt(argb: number, opacity: number): string {
  return `color-mix(in srgb, ${themeColour(argb)} ${Math.round(opacity * 100)}%, transparent)`;
}
