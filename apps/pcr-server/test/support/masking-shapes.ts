/**
 * Lines of the shapes that cost a masking rule the most when the rule tries a match from every character: long
 * runs of what a scheme, a web token, a sealed field, an escaped quote or backslash, a passphrase or a login
 * are made of, and quoted addresses whose login comes after a space.
 */
export const HARD_SHAPES: ReadonlyArray<readonly [name: string, unit: string]> = [
  ['letters', 'abcdefghij'],
  ['digits', '0123456789'],
  ['backslashes', '\\'],
  ['eyJ- runs', 'eyJ-'],
  ['@', '@'],
  ['"', '"'],
  ['://', '://'],
  ['a://', 'a://'],
  ['"a://', '"a://'],
  ['\\"', '\\"'],
  ['base64', 'QWxhZGRpbjpvcGVuIHNlc2FtZQ+/='],
  ['"controlAuth":"', '"controlAuth":"'],
  ['\\"controlAuth\\":\\"', '\\"controlAuth\\":\\"'],
  ['"srt://a?streamid=publish:a:', '"srt://a?streamid=publish:a:'],
  ['"srt://a?passphrase=', '"srt://a?passphrase='],
  ['"srt://a? streamid=publish:a:', '"srt://a? streamid=publish:a:'],
  ['"controlAuth":"\\\\', '"controlAuth":"\\\\'],
  ['\\"controlAuth\\":\\"\\\\\\\\', '\\"controlAuth\\":\\"\\\\\\\\'],
];

export const KIB = 1024;

/** A line of `size` characters repeating `unit`. */
export const shapeLine = (unit: string, size: number): string => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
