// The symbol font the pages bundle lacks a few of the icon names the screens use; each such name is drawn
// with the nearest glyph the font has, so that no control shows its icon's name spelled out instead.
export const ICON_ALIASES: Readonly<Record<string, string>> = {
  add_circle_around: 'add_circle',
  remove_circle_around: 'do_not_disturb_on',
};

/** The glyph name the font draws for an icon name. */
export function iconGlyph(name: string): string {
  return Object.prototype.hasOwnProperty.call(ICON_ALIASES, name) ? ICON_ALIASES[name]! : name;
}
