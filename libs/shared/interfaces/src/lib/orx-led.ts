// The own LED decor controller: GATT identifiers, the text commands it takes, its effect and strip tables,
// the element numbering carried in an element's Bluetooth id, and the parser of its state line.

import { roundIntoRange } from './accessory-number.js';

export const ORX_LED_SERVICE_UUID = '73fa3670-3806-4fac-ac8a-4128bf795c29';
export const ORX_LED_CMD_UUID = '73fa3671-3806-4fac-ac8a-4128bf795c29';
export const ORX_LED_STATE_UUID = '73fa3672-3806-4fac-ac8a-4128bf795c29';
export const ORX_LED_OTA_UUID = '73fa3673-3806-4fac-ac8a-4128bf795c29';
export const ORX_LED_NAME_PREFIXES: readonly string[] = ['ORX_LED'];
export const ORX_LED_CCT_MIN = 2000;
export const ORX_LED_CCT_MAX = 6500;

/**
 * The command builders move numbers to these limits instead of refusing them, so a caller gets a
 * command even for wild input: an effect speed of 0 is sent as 1, a brightness of 300 as 255.
 */
const LUM_MAX = 100;
const FX_PARAM_MIN = 1;
const FX_PARAM_MAX = 100;
const BRI_MAX = 255;
const SKIP_MAX = 16;
const OUTPUT_MIN = 1;
const OUTPUT_MAX = 4;
const PIXELS_MAX = 1200;

export interface OrxLedEffect {
  id: string;
  label: string;
  speedLabel: string;
  ampLabel: string;
  secondColor: boolean;
}

export const ORX_LED_EFFECTS: readonly OrxLedEffect[] = [
  { id: 'fade', label: 'Colour fade', speedLabel: 'Speed', ampLabel: 'Depth', secondColor: true },
  { id: 'candle', label: 'Candle', speedLabel: 'Liveliness', ampLabel: 'Flicker', secondColor: false },
  { id: 'breathe', label: 'Breathe', speedLabel: 'Speed', ampLabel: 'Depth', secondColor: false },
];

/**
 * The id is the text that goes into the 't' command; orxLedStripModel takes any string and does
 * not look it up in the table.
 */
export interface OrxLedStripModel {
  id: string;
  label: string;
  volts: number;
  whiteChannel: boolean;
  maPerPixel: number;
}

export const ORX_LED_STRIP_MODELS: readonly OrxLedStripModel[] = [
  { id: 'ws2815', label: 'WS2815 · 12 V · RGB', volts: 12, whiteChannel: false, maPerPixel: 25 },
  { id: 'ws2812b', label: 'WS2812B · 5 V · RGB', volts: 5, whiteChannel: false, maPerPixel: 60 },
  { id: 'sk6812', label: 'SK6812 · 5 V · RGBW', volts: 5, whiteChannel: true, maPerPixel: 80 },
];

/**
 * Which fields are filled depends on the mode: 'w' sets lum and cct, 'c' sets color and lum, 'fx'
 * sets fx, fxSpeed, fxAmp and lum. Null means that the field does not belong to the mode, was
 * absent or could not be read.
 */
export interface OrxLedChannelState {
  channel: number;
  configured: boolean;
  on: boolean;
  mode: string | null;
  lum: number | null;
  cct: number | null;
  color: string | null;
  pixels: number | null;
  fx: string | null;
  fxSpeed: number | null;
  fxAmp: number | null;
}

export interface OrxLedState {
  /**
   * The number stated by the "ch" token, not the length of perChannel; the two can differ.
   */
  channels: number;
  version: string | null;
  mtu: number | null;
  perChannel: OrxLedChannelState[];
}

/**
 * Case-sensitive; null, undefined and an empty name give false.
 */
export function isOrxLedName(name: string | null | undefined): boolean {
  return !!name && ORX_LED_NAME_PREFIXES.some((p) => name.startsWith(p));
}

/** Element number "1".."8" of an element's Bluetooth id: element 1 has the controller's id, element n the id + "#n". */
export function orxLedChannelOf(btId: string | null | undefined): string {
  const id = btId ?? '';
  const hash = id.lastIndexOf('#');
  if (hash < 0) return '1';
  const n = id.slice(hash + 1);
  // Anything but a single digit from 1 to 8 falls back to element 1, so "#12" is not read as 1 or
  // 2 by accident of its digits.
  return /^[1-8]$/.test(n) ? n : '1';
}

/** The controller's own Bluetooth id, from the id of any of its elements. */
export function orxLedAddressOf(btId: string | null | undefined): string {
  const id = btId ?? '';
  // The cut is made whatever follows the last "#", so "AA:BB#9" still gives "AA:BB" although
  // orxLedChannelOf reads it as element 1.
  const hash = id.lastIndexOf('#');
  return hash < 0 ? id : id.slice(0, hash);
}

/** The rrggbb field of a colour text: first "#" removed, six characters kept, "0"-filled on the left. */
function colorField(color: string): string {
  // The "#" has to go before the cut, or it would take one of the six places. "#11223344" gives
  // "112233" and "abc" gives "000abc"; letter case is kept and the characters are not checked.
  return color.replace('#', '').slice(0, 6).padStart(6, '0');
}

export function orxLedOn(ch = '*'): string {
  return `${ch}:on`;
}

export function orxLedOff(ch = '*'): string {
  return `${ch}:off`;
}

export function orxLedWhite(lum: number, kelvin: number, ch = '*'): string {
  return `${ch}:w:${roundIntoRange(lum, 0, LUM_MAX)}:${roundIntoRange(kelvin, ORX_LED_CCT_MIN, ORX_LED_CCT_MAX)}`;
}

export function orxLedColor(color: string | null | undefined, lum: number, ch = '*'): string {
  // `||` also catches the empty text, which colorField would otherwise fill up to 000000, black
  // instead of white.
  return `${ch}:c:${colorField(color || '#ffffff')}:${roundIntoRange(lum, 0, LUM_MAX)}`;
}

export function orxLedFx(
  fx: string,
  speed: number,
  amp: number,
  lum: number,
  color?: string | null,
  color2?: string | null,
  ch = '*',
): string {
  let cmd =
    `${ch}:fx:${fx}:${roundIntoRange(speed, FX_PARAM_MIN, FX_PARAM_MAX)}` +
    `:${roundIntoRange(amp, FX_PARAM_MIN, FX_PARAM_MAX)}:${roundIntoRange(lum, 0, LUM_MAX)}`;
  // The colours are told apart by position alone, so a second colour without a first is dropped;
  // sent alone it would stand in the first one's place.
  if (color) {
    cmd += `:${colorField(color)}`;
    if (color2) cmd += `:${colorField(color2)}`;
  }
  return cmd;
}

export function orxLedFxOff(ch = '*'): string {
  return `${ch}:fx:off`;
}

export function orxLedBri(value: number, ch = '*'): string {
  return `${ch}:bri:${roundIntoRange(value, 0, BRI_MAX)}`;
}

export function orxLedSkip(n: number, ch = '*'): string {
  return `${ch}:skip:${roundIntoRange(n, 0, SKIP_MAX)}`;
}

/**
 * The output:start:count part shared by the two zone builders. The count is at least 1, so a count
 * of 0 is sent as 1.
 */
function placement(out: number, start: number, count: number): string {
  return (
    `${roundIntoRange(out, OUTPUT_MIN, OUTPUT_MAX)}:${roundIntoRange(start, 0, PIXELS_MAX)}` +
    `:${roundIntoRange(count, 1, PIXELS_MAX)}`
  );
}

export function orxLedZone(out: number, start: number, count: number, zone = '*'): string {
  return `z:${zone}:${placement(out, start, count)}`;
}

export function orxLedZoneAdd(out: number, start: number, count: number): string {
  return `z:+:${placement(out, start, count)}`;
}

/**
 * A lone 0 after the zone takes the place of the three placement fields: zone "4" gives "z:4:0".
 */
export function orxLedZoneRemove(zone = '*'): string {
  return `z:${zone}:0`;
}

export function orxLedStripModel(out: number, model: string): string {
  return `t:${roundIntoRange(out, OUTPUT_MIN, OUTPUT_MAX)}:${model}`;
}

/**
 * Unlike in orxLedStripModel, the output number is sent as given: output 7 with -1 pixels gives
 * "n:7:0". A count of 0 is allowed here, while a zone needs at least 1.
 */
export function orxLedPixelCount(out: number, count: number): string {
  return `n:${out}:${roundIntoRange(count, 0, PIXELS_MAX)}`;
}

/** Leading decimal digits of a field, an optional sign first ("40x" reads 40); null when there are none. */
function leadingInt(field: string | undefined): number | null {
  // The pattern is tested first because parseInt would return NaN for a missing or wordy field,
  // and callers rely on null.
  const m = /^[+-]?\d+/.exec(field ?? '');
  return m ? parseInt(m[0], 10) : null;
}

/**
 * Builds one element from the text after "=". It starts with everything unset and fills in what
 * the token holds, so a short token such as "on,w" yields nulls rather than an error.
 */
function channelState(channel: number, value: string): OrxLedChannelState {
  const state: OrxLedChannelState = {
    channel,
    configured: value !== '-',
    on: false,
    mode: null,
    lum: null,
    cct: null,
    color: null,
    pixels: null,
    fx: null,
    fxSpeed: null,
    fxAmp: null,
  };
  if (!state.configured) return state;
  // Fields are numbered from 1 in the protocol; f[0] is field 1.
  const f = value.split(',');
  state.on = f[0] === 'on';
  // An element that is off has no mode, so none of the branches below runs and its second field is
  // not mistaken for one: in "off,90" the 90 is the pixel count.
  state.mode = state.on ? (f[1] ?? null) : null;
  // Taken from the end because the number of fields before it varies with the mode: "off,90" has
  // two fields, "on,fx,candle,30,50,40,88" has seven.
  const pixels = leadingInt(f[f.length - 1]);
  // Zero is stored as null too, so a reader does not have to tell 0 pixels from an unreadable
  // count.
  state.pixels = pixels ? pixels : null;
  if (state.mode === 'fx') {
    state.fx = f[2] ?? null;
    state.fxSpeed = leadingInt(f[3]);
    state.fxAmp = leadingInt(f[4]);
    state.lum = leadingInt(f[5]);
  } else if (state.mode === 'w') {
    state.lum = leadingInt(f[2]);
    state.cct = leadingInt(f[3]);
  } else if (state.mode === 'c') {
    // The "#" is put back, so that "ff8000" becomes "#ff8000"; colorField removes it again when a
    // command is built.
    state.color = f[2] !== undefined ? `#${f[2]}` : null;
    state.lum = leadingInt(f[3]);
  }
  return state;
}

/** Parses the controller's state line; undefined when it does not start with the "ch" token. */
export function orxLedParseState(text: string | null | undefined): OrxLedState | undefined {
  // Tested on the untrimmed text, so a line with a blank before "ch=" or with "CH=" is refused.
  if (!text || !text.startsWith('ch=')) return undefined;
  const state: OrxLedState = { channels: 0, version: null, mtu: null, perChannel: [] };
  for (const token of text.trim().split(/\s+/)) {
    // Split at the first "=", so a further one stays in the value. Tokens without "=" and unknown
    // keys are skipped, which lets the line carry other fields without failing.
    const eq = token.indexOf('=');
    if (eq < 0) continue;
    const key = token.slice(0, eq);
    const value = token.slice(eq + 1);
    if (key === 'ch') {
      state.channels = leadingInt(value) ?? 0;
    } else if (key === 'v') {
      // Exactly three numeric parts are accepted; otherwise version keeps its previous value, null
      // at the start.
      if (/^\d+\.\d+\.\d+$/.test(value)) state.version = value;
    } else if (key === 'mtu') {
      // Number reads the whole text, unlike leadingInt: "247x" becomes NaN and an empty value 0,
      // and neither passes the test for a positive number.
      const mtu = Number(value);
      if (mtu > 0) state.mtu = mtu;
    } else if (/^[1-8]$/.test(key)) {
      // Appended in order of appearance without a check for duplicates or against `channels`. A
      // caller looking for one element must search by its channel field, not by index.
      state.perChannel.push(channelState(Number(key), value));
    }
  }
  return state;
}
