import { describe, expect, it } from 'vitest';
import { recordingContext } from '../../../../test/support/surface-context.js';
import type { LightRow } from '../surface-lights.js';
import { ENCODER_NAV, type SurfaceActions } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import { lightPage, shortLabel } from './light.js';
import { lightsPage } from './lights.js';

/**
 * The default is a reachable light, off, in white mode, with colour and effects supported. `extra`
 * is spread last, so a test names just the fields its case depends on.
 */
const row = (extra: Partial<LightRow> = {}): LightRow => ({
  pud: 'pud-a',
  name: 'Key light left',
  on: false,
  reachable: true,
  supportsColor: true,
  supportsFx: true,
  level: 60,
  kelvin: 4000,
  mode: 'white',
  fx: 'off',
  fxSpeed: 30,
  fxAmp: 50,
  hue: 0,
  sat: 100,
  fxSpeedLabel: 'Speed',
  fxAmpLabel: 'Depth',
  fxParam: 'speed',
  colorParam: 'hue',
  ...extra,
});

/** A context over the rows whose actions record their calls beside the navigation's. */
function context(lights: LightRow[], selectedLightPud: string | null = lights[0]?.pud ?? null, listPage = 0) {
  // The fixed time is what the navigation dial shows on its second line, which lets the tests
  // compare it exactly.
  const { ctx, calls } = recordingContext(listPage, '12:00:00', 'light');
  ctx.state = { ...ctx.state, lights, selectedLightPud };
  // The proxy answers any property name with a recorder, so no action has to be listed here. It
  // notes the first argument only: `toggleLight('pud-b')` becomes `toggleLight pud-b`, and a call
  // without an argument leaves the bare name.
  ctx.actions = new Proxy({} as SurfaceActions, {
    get: (_target, name) => (arg?: unknown) => void calls.push(arg === undefined ? String(name) : `${String(name)} ${arg}`),
  });
  return { ctx, calls };
}

describe('the Lights page', () => {
  it('switches with a press and opens with a hold; an offline light does neither', async () => {
    // One row for each branch of a list key: off, on, and unreachable.
    const { ctx, calls } = context([row(), row({ pud: 'pud-b', on: true }), row({ pud: 'pud-c', reachable: false })]);
    const view = lightsPage.build(ctx);
    // A light that is off has no level to show, so its name may take both lines; the lit one below
    // keeps one name line and gives the other to `60%`.
    expect(view.keys[0]?.paint).toEqual({ bg: SURFACE_COLORS.amberDim, fg: SURFACE_COLORS.grey, lines: ['KEY LIGHT', 'LEFT'] });
    expect(view.keys[1]?.paint.lines).toEqual(['KEY LIGHT', '60%']);
    expect(view.keys[1]?.holdPaint).toEqual({ bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.white, border: SURFACE_COLORS.amber, lines: ['KEY LIGHT', 'SET'] });
    // The whole key is compared, not just its paint, so a `press` or `longPress` on an offline
    // light would fail here.
    expect(view.keys[2]).toEqual({ paint: { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, lines: ['KEY LIGHT', 'N/C'] } });
    // Three rows fill keys 0 to 2; the five nulls also fix the page at eight keys.
    expect(view.keys.slice(3)).toEqual([null, null, null, null, null]);
    expect(view.encoders.slice(0, ENCODER_NAV)).toEqual([null, null, null]);
    await view.keys[1]?.press?.();
    await view.keys[1]?.longPress?.();
    expect(calls).toEqual(['toggleLight pud-b', 'openLight pud-b']);
  });
});

describe('the Light page', () => {
  // The list is not empty here: a light exists, but the selected `pud` matches none, and the page
  // must not fall back to another row.
  it('shows NO LIGHT when the selected light is not there', () => {
    const view = lightPage.build(context([row()], 'pud-gone').ctx);
    expect(view.keys[0]).toEqual({ paint: { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, lines: ['NO', 'LIGHT'] } });
    expect(view.keys.slice(1).every((key) => key === null)).toBe(true);
    expect(view.encoders.slice(0, ENCODER_NAV)).toEqual([null, null, null]);
    expect(view.encoders[ENCODER_NAV]?.paint.lines).toEqual(['LIGHT', '12:00:00']);
  });

  // Expected calls are in the order of the loop below: turn then push of dial 1, then the same for
  // dial 2. White mode has a single turn and push because dial 2 carries no handlers.
  it.each<[string, Partial<LightRow>, string[]]>([
    ['white: dial 1 the temperature, pushed to colour; dial 2 nothing', {}, ['nudgeKelvin 2', 'setLightMode color']],
    ['colour: hue and saturation, no pushes', { mode: 'color' }, ['nudgeHue 2', 'nudgeSat 2']],
    ['fx on hue and speed', { mode: 'fx', fx: 'fade' }, ['nudgeHue 2', 'toggleColorParam', 'nudgeFxSpeed 2', 'toggleFxParam']],
    ['fx on saturation and depth', { mode: 'fx', fx: 'fade', colorParam: 'sat', fxParam: 'amp' }, ['nudgeSat 2', 'toggleColorParam', 'nudgeFxAmp 2', 'toggleFxParam']],
  ])('%s', async (_name, extra, expected) => {
    const { ctx, calls } = context([row(extra)]);
    const view = lightPage.build(ctx);
    for (const dial of [1, 2]) {
      // Optional calls skip absent handlers silently; the comparison of the full list is what
      // catches a handler that is missing or too many.
      await view.encoders[dial]?.rotate?.(2);
      await view.encoders[dial]?.press?.();
    }
    expect(calls).toEqual(expected);
  });

  it('paints the keys and dials by mode: ramp without markers on COLOR, the active effect line', () => {
    const colour = lightPage.build(context([row({ mode: 'color', hue: 200, sat: 80, on: true })]).ctx);
    expect(colour.keys[2]?.paint).toEqual({ hueRamp: { hue: 200, sat: 80, marker: false }, fg: SURFACE_COLORS.white, border: SURFACE_COLORS.white, lines: ['COLOR'] });
    expect(colour.encoders[0]?.paint).toEqual({ bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.white, border: SURFACE_COLORS.amber, lines: ['LUM', '60%'] });
    // The hue dial's ramp is at 100 although the light's saturation is 80; the saturation dial
    // next to it uses the real 80.
    expect(colour.encoders[1]?.paint).toMatchObject({ hueRamp: { hue: 200, sat: 100 }, lines: ['HUE', '200'] });
    expect(colour.encoders[2]?.paint).toMatchObject({ hueRamp: { hue: 200, sat: 80 }, lines: ['SAT', '80%'] });
    // `colorParam` is overridden and `fxParam` keeps its default `speed`, so the two dials must
    // mark different lines: 1 for saturation, 0 for speed. The labels are cut to six characters
    // before the value is added, as in `LIVELI 30`.
    const fx = lightPage.build(context([row({ mode: 'fx', fx: 'candle', hue: 25, sat: 60, colorParam: 'sat', fxSpeedLabel: 'Liveliness', fxAmpLabel: 'Flicker' })]).ctx);
    expect(fx.encoders[1]?.paint).toMatchObject({ hueRamp: { hue: 25, sat: 60 }, lines: ['HUE 25', 'SAT 60%'], activeLine: 1 });
    expect(fx.encoders[2]?.paint).toMatchObject({ border: SURFACE_COLORS.green, lines: ['LIVELI 30', 'FLICKE 50'], activeLine: 0 });
    // Keys 4 to 6 are FADE, CANDLE and BREATHE, so only the middle one is bright for `candle`.
    expect(fx.keys.slice(4, 7).map((key) => key?.paint.bg)).toEqual([SURFACE_COLORS.greenDim, SURFACE_COLORS.green, SURFACE_COLORS.greenDim]);
    // With neither colour nor effects, key 2 remains without a press, the effect keys stay null,
    // and the temperature dial loses its push to colour.
    const plain = lightPage.build(context([row({ supportsColor: false, supportsFx: false })]).ctx);
    expect(plain.keys[2]?.press).toBeUndefined();
    expect(plain.keys.slice(3)).toEqual([null, null, null, null, null]);
    expect(plain.encoders[1]?.press).toBeUndefined();
  });

  it.each([
    ['Speed', 'SPEED'],
    ['Liveliness', 'LIVELI'],
    ['Flicker', 'FLICKE'],
  ])('short label of %s is %s', (label, short) => {
    expect(shortLabel(label)).toBe(short);
  });
});
