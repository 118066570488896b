// The look of the on-air graphics: completing and resolving a graphics style from the account theme, the
// studio's overrides or the project's own settings, rendering a zone's settings, and the editor's warnings.
import {
  GRAPHICS_FONTS,
  GRAPHICS_ZONE_ANCHORS,
  type GraphicsConfig,
  type GraphicsCorner,
  type GraphicsPalette,
  type GraphicsPartnerLogo,
  type GraphicsStyle,
  type GraphicsThemeSnapshot,
  type GraphicsZoneId,
  type GraphicsZoneSettings,
} from './graphics.interface.js';

/**
 * Frozen and shared, so styles take a copy. Its keys also limit what a style's palette can hold,
 * because `paletteOver` walks the keys of its base and the bases start from here.
 */
export const GRAPHICS_PALETTE_DEFAULTS: Readonly<GraphicsPalette> = Object.freeze({
  primary: '#123A8C',
  accent: '#E03A3A',
  band: '#FFFFFF',
  textOnLight: '#0D0D0D',
  textOnDark: '#FFFFFF',
});

export const GRAPHICS_PARTNERS_MAX = 12;

const PARTNER_SECONDS_DEFAULT = 8;
const PARTNER_SECONDS_MIN = 2;
const PARTNER_SECONDS_MAX = 600;

/**
 * An unknown key gives `undefined` here; `graphicsZoneRender` then falls back to the values of M
 * and normal.
 */
const ZONE_SCALE: Readonly<Record<string, string>> = { S: '0.85', M: '1', L: '1.2' };
const ZONE_DURATION: Readonly<Record<string, string>> = { slow: '0.8s', normal: '0.45s', fast: '0.25s' };

/** Usual place of the movable zones when their settings set no corner. */
const ZONE_HOME_CORNER: Readonly<Record<'logo' | 'score' | 'qr' | 'partners', GraphicsCorner>> = {
  logo: 'top-right',
  score: 'top-left',
  qr: 'bottom-right',
  partners: 'top-right',
};

export interface GraphicsZoneRendering {
  vars: { '--gk-scale': string; '--gk-dur': string };
  anim: string;
  /** The corner to apply, or "" when the zone keeps its place. */
  at: GraphicsCorner | '';
}

/**
 * A null `ratio` means that a colour of the pair could not be read, as opposed to a readable pair
 * with too little contrast.
 */
export interface GraphicsPaletteWarning {
  pair: string;
  ratio: number | null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Colours given over a palette; only texts count, so a null never replaces a colour. */
function paletteOver(base: GraphicsPalette, given: unknown): GraphicsPalette {
  const out = { ...base };
  if (isRecord(given)) {
    // Walks the keys of the base, so extra keys in `given` are dropped. A text is not tested for
    // being a colour: 'paper' is taken over and shows up later as a null ratio in the palette
    // warnings.
    for (const key of Object.keys(out) as (keyof GraphicsPalette)[]) {
      const colour = given[key];
      if (typeof colour === 'string') out[key] = colour;
    }
  }
  return out;
}

/**
 * Returns a new object with its own palette on each call, which lets `graphicsStyleResolve` write
 * into the result.
 */
export function graphicsStyleDefaults(): GraphicsStyle {
  return {
    packageId: 'news',
    palette: { ...GRAPHICS_PALETTE_DEFAULTS },
    fonts: { title: null, body: null },
    zones: {},
    logoImageUrl: null,
    partners: [],
    bandImageUrl: null,
    speakerPhoto: true,
  };
}

function partnerSeconds(v: unknown): number {
  const n = Number(v);
  // The default is chosen before the bounds apply, so 0 gives 8 and not the minimum of 2. null
  // also converts to 0, and a missing value to NaN.
  const seconds = Number.isNaN(n) || n === 0 ? PARTNER_SECONDS_DEFAULT : n;
  // Rounds first and bounds second: 2.5 becomes 3, -40 becomes 2 and 9999 becomes 600.
  return Math.min(PARTNER_SECONDS_MAX, Math.max(PARTNER_SECONDS_MIN, Math.round(seconds)));
}

function completePartners(given: unknown): GraphicsPartnerLogo[] {
  if (!Array.isArray(given)) return [];
  // Filters before cutting, so entries without a usable `url` take none of the 12 places. Each
  // logo is rebuilt from two fields, which drops anything else stored with it.
  return given
    .filter((p): p is Record<string, unknown> => isRecord(p) && typeof p.url === 'string' && p.url.trim() !== '')
    .slice(0, GRAPHICS_PARTNERS_MAX)
    .map((p) => ({ url: p.url as string, seconds: partnerSeconds(p.seconds) }));
}

/**
 * Builds the style field by field, so unknown fields do not get through and a value that is not a
 * record gives the defaults. `zones` is copied one level deep with its settings unchecked;
 * `graphicsZoneRender` deals with unknown ones when they are used.
 */
export function graphicsStyleComplete(style: unknown): GraphicsStyle {
  const s = isRecord(style) ? style : {};
  const fonts = isRecord(s.fonts) ? s.fonts : {};
  return {
    packageId: typeof s.packageId === 'string' ? s.packageId : 'news',
    palette: paletteOver({ ...GRAPHICS_PALETTE_DEFAULTS }, s.palette),
    fonts: {
      title: (fonts.title as string | null | undefined) ?? null,
      body: (fonts.body as string | null | undefined) ?? null,
    },
    zones: isRecord(s.zones) ? ({ ...s.zones } as GraphicsStyle['zones']) : {},
    logoImageUrl: (s.logoImageUrl as string | null | undefined) ?? null,
    partners: completePartners(s.partners),
    bandImageUrl: (s.bandImageUrl as string | null | undefined) ?? null,
    speakerPhoto: typeof s.speakerPhoto === 'boolean' ? s.speakerPhoto : true,
  };
}

/** The style in force: the account theme with the studio's overrides, else the project's own settings. */
export function graphicsStyleResolve(
  config: Pick<GraphicsConfig, 'packageId' | 'theme' | 'logoImageUrl' | 'themeOverrides'>,
  theme: Pick<GraphicsThemeSnapshot, 'style'> | null | undefined,
): GraphicsStyle {
  // Without an account style the studio's overrides are not looked at. Missing theme colours
  // arrive as `undefined`, which `paletteOver` passes over.
  if (!theme || !isRecord(theme.style)) {
    const own = graphicsStyleDefaults();
    own.packageId = config.packageId ?? 'news';
    own.palette = paletteOver(own.palette, {
      primary: config.theme?.primary,
      accent: config.theme?.accent,
    });
    own.logoImageUrl = config.logoImageUrl ?? null;
    return own;
  }
  // Completing comes first, so the overrides are laid over a full palette, and it yields a new
  // object, so the assignments below leave the account theme as it was.
  const style = graphicsStyleComplete(theme.style);
  const overrides = isRecord(config.themeOverrides) ? config.themeOverrides : {};
  if (typeof overrides.packageId === 'string' && overrides.packageId !== '') style.packageId = overrides.packageId;
  style.palette = paletteOver(style.palette, overrides.palette);
  // Tests for the key and not the value: a null that is present removes the account logo, while an
  // absent key keeps it.
  if ('logoImageUrl' in overrides) {
    style.logoImageUrl = typeof overrides.logoImageUrl === 'string' ? overrides.logoImageUrl : null;
  }
  return style;
}

export function graphicsFontFamily(id: string | null | undefined): string | null {
  if (!id) return null;
  return GRAPHICS_FONTS.find((f) => f.id === id)?.family ?? null;
}

export function graphicsZoneRender(style: Pick<GraphicsStyle, 'zones'>, zone: GraphicsZoneId | string): GraphicsZoneRendering {
  // A zone without settings gets an empty record, so each value below falls to its default.
  const settings: GraphicsZoneSettings = (isRecord(style.zones) && (style.zones[zone] as GraphicsZoneSettings)) || {};
  const size = settings.size ?? 'M';
  const speed = settings.speed ?? 'normal';
  // A zone with no list of corners gets an empty one, so whatever anchor it has is refused and it
  // keeps its place.
  const corners: readonly string[] = GRAPHICS_ZONE_ANCHORS[zone as GraphicsZoneId] ?? [];
  const anchor = settings.anchor;
  return {
    vars: { '--gk-scale': ZONE_SCALE[size] ?? '1', '--gk-dur': ZONE_DURATION[speed] ?? '0.45s' },
    anim: settings.anim || 'wipe',
    at: typeof anchor === 'string' && corners.includes(anchor) ? (anchor as GraphicsCorner) : '',
  };
}

/** Warnings of zones whose corners collide, for whoever edits a style. */
export function graphicsAnchorWarnings(style: Pick<GraphicsStyle, 'zones' | 'partners'>): string[] {
  // An empty `at` is falsy, so a zone with no corner, or with one it may not take, counts at its
  // usual place.
  const cornerOf = (zone: keyof typeof ZONE_HOME_CORNER) => graphicsZoneRender(style, zone).at || ZONE_HOME_CORNER[zone];
  const logo = cornerOf('logo');
  const score = cornerOf('score');
  const qr = cornerOf('qr');
  const partners = cornerOf('partners');
  const warnings: string[] = [];
  if (logo === score) warnings.push('Logo and Score share the same corner.');
  if (qr === 'top-right' && logo === 'top-right') {
    warnings.push('QR sits under the Logo (top right): check they do not touch.');
  }
  if (qr === 'top-right' && score === 'top-right') {
    warnings.push('QR sits under the Score (top right): check they do not touch.');
  }
  if (qr === 'bottom-left') {
    warnings.push('QR at bottom left overlaps the lower thirds (Topic, Speaker) when both are on air.');
  }
  // Partners only matter when there is at least one logo. They are compared with the QR alone,
  // since they share the logo's corner by default.
  if ((style.partners?.length ?? 0) > 0 && partners === qr) {
    warnings.push('Partners and QR share the same place: they overlap when both are on air.');
  }
  return warnings;
}

function parseColour(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (!m) return null;
  // The short form doubles each digit, so 'abc' becomes 'aabbcc'.
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

/**
 * Relative luminance as in WCAG: each sRGB channel is made linear before weighting. The weights
 * add up to 1, so black gives 0 and white gives 1.
 */
function relativeLuminance([r, g, b]: [number, number, number]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Contrast ratio of two colours for text legibility, to two decimals; null when a colour cannot be read. */
export function graphicsContrast(text: unknown, background: unknown): number | null {
  const a = parseColour(text);
  const b = parseColour(background);
  if (!a || !b) return null;
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  // The lighter colour is always on top, so the order of the arguments does not matter and the
  // ratio runs from 1 to 21. The 0.05 also keeps black from dividing by zero.
  const ratio = (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
  return Math.round(ratio * 100) / 100;
}

/**
 * Label, then text colour, then background. The order here is the order of the warnings.
 */
const PALETTE_PAIRS: readonly [string, keyof GraphicsPalette, keyof GraphicsPalette][] = [
  ['Text on main color', 'textOnDark', 'primary'],
  ['Text on accent color', 'textOnDark', 'accent'],
  ['Text on band', 'textOnLight', 'band'],
  ['Main color on band', 'primary', 'band'],
];

const PALETTE_MIN_RATIO = 3;

/**
 * The ratio is compared after rounding, so 2.996 counts as 3 and is not reported. Without a
 * palette no colour can be read, and all four pairs come back with a null ratio.
 */
export function graphicsPaletteWarnings(palette: Partial<GraphicsPalette> | null | undefined): GraphicsPaletteWarning[] {
  const p = palette ?? {};
  return PALETTE_PAIRS.map(([pair, fg, bg]) => ({ pair, ratio: graphicsContrast(p[fg], p[bg]) })).filter(
    (w) => w.ratio === null || w.ratio < PALETTE_MIN_RATIO,
  );
}
