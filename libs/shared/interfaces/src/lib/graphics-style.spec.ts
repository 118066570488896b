/*
 * Checks how a graphics style is completed, chosen and reported on. Resolving is tested with and
 * without an account theme, then with studio overrides; partial records are run through
 * `graphicsStyleComplete` to test bounds, zone rendering and corner warnings. Contrast is tested
 * on pairs of colours first and then through the palette warnings built on it. Many expected
 * values are literal, so changing a default colour, scale, duration or usual corner also changes
 * what these cases expect.
 */
import { describe, expect, it } from 'vitest';
import { graphicsConfigResolve } from './graphics-rules.js';
import {
  GRAPHICS_PALETTE_DEFAULTS,
  graphicsAnchorWarnings,
  graphicsContrast,
  graphicsFontFamily,
  graphicsPaletteWarnings,
  graphicsStyleComplete,
  graphicsStyleDefaults,
  graphicsStyleResolve,
  graphicsZoneRender,
} from './graphics-style.js';

describe('graphicsStyleResolve', () => {
  // Serves as the fallback when there is no account theme, and as settings that must not show
  // through when there is one.
  const own = graphicsConfigResolve({
    packageId: 'sober',
    theme: { primary: '#000000', accent: '#ff0000' },
    logoImageUrl: 'https://cdn.example/own.png',
  });

  it('uses the project settings without an account theme', () => {
    const style = graphicsStyleResolve(own, null);
    expect(style.packageId).toBe('sober');
    // Only the main and accent colours come from the project theme; the other three stay at their
    // defaults.
    expect(style.palette).toEqual({ ...GRAPHICS_PALETTE_DEFAULTS, primary: '#000000', accent: '#ff0000' });
    expect(style.logoImageUrl).toBe('https://cdn.example/own.png');
    expect(style.partners).toEqual([]);
    expect(style.bandImageUrl).toBeNull();
  });

  it('uses the defaults for a theme without a style', () => {
    // A theme whose style is null counts as no theme, so the configuration's own settings apply,
    // and for an empty configuration these equal the defaults.
    expect(graphicsStyleResolve(graphicsConfigResolve(null), { style: null })).toEqual(graphicsStyleDefaults());
  });

  // The palette names only `primary`, which shows where a missing colour comes from: the accent
  // must be the default one, not the '#ff0000' of `own`.
  const account = {
    id: 't1',
    name: 'Brand',
    publishedAt: null,
    style: {
      packageId: 'magazine',
      palette: { primary: '#111111' },
      logoImageUrl: 'https://cdn.example/brand.png',
      partners: [{ url: 'https://cdn.example/p1.png', seconds: 5 }],
    },
  };

  it('prefers the account theme over the project settings', () => {
    const style = graphicsStyleResolve(own, account);
    expect(style.packageId).toBe('magazine');
    expect(style.palette.primary).toBe('#111111');
    expect(style.palette.accent).toBe(GRAPHICS_PALETTE_DEFAULTS.accent);
    expect(style.logoImageUrl).toBe('https://cdn.example/brand.png');
    expect(style.partners).toEqual([{ url: 'https://cdn.example/p1.png', seconds: 5 }]);
  });

  // A logo override of null differs from a missing one: null removes the account logo, a missing
  // field keeps it. The last three columns are the expected package, accent and logo; the main
  // colour stays the account's throughout.
  it.each([
    ['a null logo removes the account logo', { palette: { accent: '#00ff00' }, logoImageUrl: null }, 'magazine', '#00ff00', null],
    ['no logo field keeps it', { palette: { accent: '#00ff00' } }, 'magazine', '#00ff00', 'https://cdn.example/brand.png'],
    ['a package override', { packageId: 'news' }, 'news', GRAPHICS_PALETTE_DEFAULTS.accent, 'https://cdn.example/brand.png'],
    ['an empty package override is no override', { packageId: '' }, 'magazine', GRAPHICS_PALETTE_DEFAULTS.accent, 'https://cdn.example/brand.png'],
  ])('studio overrides: %s', (_name, themeOverrides, pkg, accent, logo) => {
    // `own` brings its package, colours and logo along, so a leak from the project settings into
    // an account style would fail these cases.
    const config = graphicsConfigResolve({ ...own, themeOverrides });
    const style = graphicsStyleResolve(config, account);
    expect([style.packageId, style.palette.primary, style.palette.accent, style.logoImageUrl]).toEqual([
      pkg,
      '#111111',
      accent,
      logo,
    ]);
  });
});

describe('graphicsStyleComplete', () => {
  it('bounds the partner logos', () => {
    // Of these 23 entries the one without a `url` is dropped before the cut to 12, so it takes up
    // no place and 'third' moves up to second. Seconds of 0 become the default 8, 9999 is cut to
    // 600, the text '3' is read as a number, and `extra` is not carried over.
    const partners = [
      { url: 'first', seconds: 0 },
      { seconds: 5 },
      { url: 'third', seconds: 9999, extra: true },
      ...Array.from({ length: 20 }, (_, i) => ({ url: `more${i}`, seconds: '3' })),
    ];
    const style = graphicsStyleComplete({ partners });
    expect(style.partners).toHaveLength(12);
    expect(style.partners.slice(0, 3)).toEqual([
      { url: 'first', seconds: 8 },
      { url: 'third', seconds: 600 },
      { url: 'more0', seconds: 3 },
    ]);
    expect(style.speakerPhoto).toBe(true);
    expect(style.bandImageUrl).toBeNull();
  });

  // null converts to 0 and 'abc' to NaN, and both take the default of 8. Real numbers are rounded
  // and then bounded: 2.5 becomes 3, while 1 and -40 are raised to 2.
  it.each([
    [1, 2],
    [2.5, 3],
    ['abc', 8],
    [null, 8],
    [undefined, 8],
    [-40, 2],
  ])('partner seconds %j become %i', (seconds, expected) => {
    expect(graphicsStyleComplete({ partners: [{ url: 'u', seconds }] }).partners[0].seconds).toBe(expected);
  });

  it('completes a null or partial style', () => {
    expect(graphicsStyleComplete(null)).toEqual(graphicsStyleDefaults());
    // A null colour is passed over, so `band` keeps its default, while a font that is not given
    // becomes null.
    const style = graphicsStyleComplete({ fonts: { title: 'oswald' }, speakerPhoto: false, palette: { band: null } });
    expect(style.fonts).toEqual({ title: 'oswald', body: null });
    expect(style.speakerPhoto).toBe(false);
    expect(style.palette.band).toBe('#FFFFFF');
  });
});

describe('graphicsFontFamily', () => {
  // An id outside the font list gives null, just like no id at all.
  it.each([
    ['oswald', "'Oswald', 'Arial Narrow', Arial, sans-serif"],
    ['lato', "'Lato', Arial, sans-serif"],
    [null, null],
    ['', null],
    ['comic-sans', null],
  ])('%s', (id, family) => {
    expect(graphicsFontFamily(id)).toBe(family);
  });
});

describe('graphicsZoneRender', () => {
  const style = (zones: object) => graphicsStyleComplete({ zones });
  // The last four columns are the expected scale, duration, animation and corner. A corner the
  // zone may not take is dropped without touching the rest: the topic keeps its 0.85 and 0.8s. In
  // the same way unknown size and speed fall back while the permitted corner stays.
  it.each([
    ['a logo zone fully set', 'logo', { logo: { anchor: 'top-left', size: 'L', anim: 'fade', speed: 'fast' } }, '1.2', '0.25s', 'fade', 'top-left'],
    ['a topic never moves', 'topic', { topic: { anchor: 'top-left', size: 'S', speed: 'slow' } }, '0.85', '0.8s', 'wipe', ''],
    ['a QR zone without settings', 'qr', {}, '1', '0.45s', 'wipe', ''],
    ['a corner the zone may not take', 'score', { score: { anchor: 'bottom-right' } }, '1', '0.45s', 'wipe', ''],
    ['unknown size and speed', 'qr', { qr: { size: 'XL', speed: 'warp', anchor: 'top-right' } }, '1', '0.45s', 'wipe', 'top-right'],
  ])('%s', (_name, zone, zones, scale, dur, anim, at) => {
    expect(graphicsZoneRender(style(zones), zone)).toEqual({ vars: { '--gk-scale': scale, '--gk-dur': dur }, anim, at });
  });
});

describe('graphicsAnchorWarnings', () => {
  const partner = [{ url: 'p', seconds: 5 }];
  // With no settings the logo and partners are both at top right, the score at top left and the QR
  // at bottom right. Logo and partners sharing a corner is not reported. Moving only the logo to
  // top left already collides with the score, because an unset zone counts at its usual place.
  // Warnings are compared in order.
  it.each([
    ['the default style', {}, [], []],
    ['partner logos at their usual place', {}, partner, []],
    ['partners where the QR sits', { partners: { anchor: 'bottom-right' } }, partner, ['Partners and QR share the same place: they overlap when both are on air.']],
    ['the same without partner logos', { partners: { anchor: 'bottom-right' } }, [], []],
    [
      'logo top left, QR bottom left',
      { logo: { anchor: 'top-left' }, qr: { anchor: 'bottom-left' } },
      [],
      [
        'Logo and Score share the same corner.',
        'QR at bottom left overlaps the lower thirds (Topic, Speaker) when both are on air.',
      ],
    ],
    ['QR under the logo', { qr: { anchor: 'top-right' } }, [], ['QR sits under the Logo (top right): check they do not touch.']],
    [
      'QR under the logo and the score',
      { qr: { anchor: 'top-right' }, score: { anchor: 'top-right' } },
      [],
      [
        'Logo and Score share the same corner.',
        'QR sits under the Logo (top right): check they do not touch.',
        'QR sits under the Score (top right): check they do not touch.',
      ],
    ],
  ])('%s', (_name, zones, partners, warnings) => {
    expect(graphicsAnchorWarnings(graphicsStyleComplete({ zones, partners }))).toEqual(warnings);
  });
});

describe('contrast', () => {
  // Black on white is (1 + 0.05) / (0 + 0.05) = 21, whichever colour comes first. '#abc' and
  // '#aabbcc' are the same colour, so their ratio is 1. The hash and outer spaces are optional;
  // five digits or a colour name give null.
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000', 21],
    ['#e8322f', '#fff', 4.26],
    ['777777', ' #FFFFFF ', 4.48],
    ['#abc', '#aabbcc', 1],
    ['#12345', '#fff', null],
    ['red', '#fff', null],
    [null, '#fff', null],
  ])('%s on %s is %s', (text, background, ratio) => {
    expect(graphicsContrast(text, background)).toBe(ratio);
  });

  it('finds nothing to report in the default palette', () => {
    const p = GRAPHICS_PALETTE_DEFAULTS;
    // The same four pairs, in the same order, that the palette warnings check; the lowest, 4.34,
    // is above the minimum of 3.
    expect([
      graphicsContrast(p.textOnDark, p.primary),
      graphicsContrast(p.textOnDark, p.accent),
      graphicsContrast(p.textOnLight, p.band),
      graphicsContrast(p.primary, p.band),
    ]).toEqual([10.45, 4.34, 19.44, 10.45]);
    expect(graphicsPaletteWarnings(p)).toEqual([]);
  });

  // White on '#ffd400' reaches only 1.43. 'paper' cannot be read as a colour, so both pairs that
  // use the band are reported with a null ratio.
  it.each([
    ['a yellow accent', { accent: '#ffd400' }, [['Text on accent color', 1.43]]],
    ['an unreadable band', { band: 'paper' }, [['Text on band', null], ['Main color on band', null]]],
  ])('reports %s', (_name, change, warnings) => {
    const found = graphicsPaletteWarnings({ ...GRAPHICS_PALETTE_DEFAULTS, ...change });
    expect(found.map((w) => [w.pair, w.ratio])).toEqual(warnings);
  });
});
