/*
 * Builds the page for the selected light: its row is looked up by `pud` in the state, then keys
 * and dials 0 to 2 are derived from that row. Paint is fixed while building, and the handlers only
 * call the context's actions, so a change becomes visible when the page is built again from newer
 * state. The light's mode decides what dials 1 and 2 turn, and its support flags decide which
 * colour and effect controls exist.
 */
import { emptyView, ENCODER_NAV, navEncoder, type EncoderSpec, type KeySpec, type SurfaceContext, type SurfacePage } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import type { LightRow } from '../surface-lights.js';
import { firstNameLine } from './lights.js';

const TITLE = 'Light';

/** The effect keys, in key order. */
export const LIGHT_FX_KEYS: ReadonlyArray<{ key: number; fx: string; label: string }> = [
  { key: 4, fx: 'fade', label: 'FADE' },
  { key: 5, fx: 'candle', label: 'CANDLE' },
  { key: 6, fx: 'breathe', label: 'BREATHE' },
];

/** A label as a dial line has room for: upper case, six characters. */
export const shortLabel = (label: string) => Array.from(label.toUpperCase()).slice(0, 6).join('');

/**
 * Spread into a paint after its background. `unlit` has no border key at all, so an inactive key's
 * paint carries no border rather than a null one.
 */
const lit = { fg: SURFACE_COLORS.white, border: SURFACE_COLORS.white };
const unlit = { fg: SURFACE_COLORS.grey };

/**
 * Returns index and spec pairs instead of a full row of keys, so positions without a pair (3, 7,
 * and 4 to 6 without effects) keep what `emptyView` put there.
 */
function keysOf(light: LightRow, ctx: SurfaceContext): Array<[number, KeySpec]> {
  const { actions } = ctx;
  const keys: Array<[number, KeySpec]> = [
    [
      0,
      {
        paint: light.on
          ? { bg: SURFACE_COLORS.amber, ...lit, lines: [firstNameLine(light.name), 'ON'] }
          : { bg: SURFACE_COLORS.amberDim, ...unlit, lines: [firstNameLine(light.name), 'OFF'] },
        press: () => actions.toggleLight(light.pud),
      },
    ],
    [
      1,
      {
        paint: light.mode === 'white' ? { bg: SURFACE_COLORS.blue, ...lit, lines: ['WHITE'] } : { bg: SURFACE_COLORS.blueDim, ...unlit, lines: ['WHITE'] },
        press: () => actions.setLightMode('white'),
      },
    ],
    [
      2,
      light.supportsColor
        ? {
            paint:
              light.mode === 'color'
                ? { hueRamp: { hue: light.hue, sat: light.sat, marker: false }, ...lit, lines: ['COLOR'] }
                : { bg: SURFACE_COLORS.violetDim, ...unlit, lines: ['COLOR'] },
            // Without colour support the key stays visible as NO COLOR but gets no `press`, so it
            // cannot ask for a mode the light lacks.
            press: () => actions.setLightMode('color'),
          }
        : { paint: { bg: SURFACE_COLORS.night, ...unlit, lines: ['NO', 'COLOR'] } },
    ],
  ];
  if (light.supportsFx) {
    for (const { key, fx, label } of LIGHT_FX_KEYS) {
      // Both tests are needed: a row still naming `candle` while its mode is `white` must not
      // light the CANDLE key.
      const running = light.mode === 'fx' && light.fx === fx;
      keys.push([
        key,
        { paint: running ? { bg: SURFACE_COLORS.green, ...lit, lines: [label] } : { bg: SURFACE_COLORS.greenDim, ...unlit, lines: [label] }, press: () => actions.setLightFx(fx) },
      ]);
    }
  }
  return keys;
}

/** Dials 1 and 2 by the light's mode: colour or effect colour and effect values, or temperature. */
function modeDials(light: LightRow, ctx: SurfaceContext): [EncoderSpec, EncoderSpec] {
  const { actions } = ctx;
  if (light.mode === 'fx') {
    // Any value other than `hue` counts as saturation; likewise any `fxParam` other than `speed`
    // counts as amplitude below.
    const onHue = light.colorParam === 'hue';
    const onSpeed = light.fxParam === 'speed';
    // While hue is being turned the ramp is drawn at full saturation, though the SAT line keeps
    // the real value: hue 25, sat 60 gives a ramp at 100 with `SAT 60%`, and a ramp at 60 once
    // saturation is active.
    return [
      {
        paint: { hueRamp: { hue: light.hue, sat: onHue ? 100 : light.sat }, ...lit, lines: [`HUE ${light.hue}`, `SAT ${light.sat}%`], activeLine: onHue ? 0 : 1 },
        // The target is captured when the page is built, so after a push on the dial the turn
        // changes parameter with the next build.
        rotate: (steps) => (onHue ? actions.nudgeHue(steps) : actions.nudgeSat(steps)),
        press: () => actions.toggleColorParam(),
      },
      {
        paint: {
          bg: SURFACE_COLORS.night,
          fg: SURFACE_COLORS.white,
          border: SURFACE_COLORS.green,
          lines: [`${shortLabel(light.fxSpeedLabel)} ${light.fxSpeed}`, `${shortLabel(light.fxAmpLabel)} ${light.fxAmp}`],
          activeLine: onSpeed ? 0 : 1,
        },
        rotate: (steps) => (onSpeed ? actions.nudgeFxSpeed(steps) : actions.nudgeFxAmp(steps)),
        press: () => actions.toggleFxParam(),
      },
    ];
  }
  if (light.mode === 'color') {
    return [
      { paint: { hueRamp: { hue: light.hue, sat: 100 }, ...lit, lines: ['HUE', `${light.hue}`] }, rotate: (steps) => actions.nudgeHue(steps) },
      { paint: { hueRamp: { hue: light.hue, sat: light.sat }, ...lit, lines: ['SAT', `${light.sat}%`] }, rotate: (steps) => actions.nudgeSat(steps) },
    ];
  }
  // Reached by each mode other than `fx` and `color`, so temperature is the fallback.
  const temp: EncoderSpec = {
    paint: { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.white, border: SURFACE_COLORS.blueDim, lines: ['TEMP', `${light.kelvin}K`] },
    rotate: (steps) => actions.nudgeKelvin(steps),
  };
  if (light.supportsColor) temp.press = () => actions.setLightMode('color');
  return [temp, { paint: { bg: SURFACE_COLORS.night } }];
}

/** One light: switch, mode and effect keys; brightness, colour or temperature, and effect dials. */
export const lightPage: SurfacePage = {
  id: 'light',
  title: TITLE,
  parent: 'lights',
  build: (ctx) => {
    const view = emptyView(TITLE);
    view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE);
    // A null selection and a light that has left the list both end in the NO LIGHT key; the
    // navigation dial is set beforehand so that this early return keeps it.
    const light = ctx.state.lights.find((row) => row.pud === ctx.state.selectedLightPud);
    if (!light) {
      view.keys[0] = { paint: { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, lines: ['NO', 'LIGHT'] } };
      return view;
    }
    for (const [key, spec] of keysOf(light, ctx)) view.keys[key] = spec;
    // The dial turns the level of a light that is off too; only its colours and border tell the
    // two states apart.
    view.encoders[0] = {
      paint: light.on
        ? { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.white, border: SURFACE_COLORS.amber, lines: ['LUM', `${light.level}%`] }
        : { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, lines: ['LUM', `${light.level}%`] },
      rotate: (steps) => ctx.actions.nudgeLevel(steps),
      press: () => ctx.actions.toggleLight(light.pud),
    };
    [view.encoders[1], view.encoders[2]] = modeDials(light, ctx);
    return view;
  },
};
