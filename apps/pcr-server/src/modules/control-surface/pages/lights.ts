import { emptyView, ENCODER_NAV, nameLines, navEncoder, paginate, type KeySpec, type SurfaceContext, type SurfacePage } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import type { LightRow } from '../surface-lights.js';

const TITLE = 'Lights';

/** A light's first name line, as the keys that show a second line of their own begin. */
export const firstNameLine = (name: string) => nameLines(name, 1)[0];

function lightKey(light: LightRow, ctx: SurfaceContext): KeySpec {
  if (!light.reachable) return { paint: { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, lines: [firstNameLine(light.name), 'N/C'] } };
  const paint = light.on
    ? { bg: SURFACE_COLORS.amber, fg: SURFACE_COLORS.white, lines: [firstNameLine(light.name), `${light.level}%`] }
    : { bg: SURFACE_COLORS.amberDim, fg: SURFACE_COLORS.grey, lines: nameLines(light.name) };
  return {
    paint,
    press: () => ctx.actions.toggleLight(light.pud),
    longPress: () => ctx.actions.openLight(light.pud),
    holdPaint: { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.white, border: SURFACE_COLORS.amber, lines: [firstNameLine(light.name), 'SET'] },
  };
}

/** The project's lights, one a key and eight a list page: a press switches one, a hold opens it. */
export const lightsPage: SurfacePage = {
  id: 'lights',
  title: TITLE,
  build: (ctx) => {
    const view = emptyView(TITLE);
    const { slice, pageCount } = paginate(ctx.state.lights, ctx.nav.listPage);
    slice.forEach((light, key) => (view.keys[key] = lightKey(light, ctx)));
    view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE, pageCount);
    return view;
  },
};
