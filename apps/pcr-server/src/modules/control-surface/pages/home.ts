/*
 * Builds the start page of the control surface from the current state. A small function per key
 * turns the state into a paint and, where the key can act, into press and hold handlers that call
 * an action or open another page. The functions keep nothing between calls, so a key changes its
 * look only when the page is built again. The page builder puts the keys in order and adds the GO
 * key and the navigation dial, which share one label.
 */
import { emptyView, ENCODER_NAV, navSelector, type KeySpec, type SurfaceContext, type SurfacePage } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import type { SurfaceState } from '../surface-state.js';
import { prerollKey, recordingPageState } from './recording.js';

export const HOME_PAGE_ID = 'home';

const { night, white, grey, red, redDim, green, greenDim, amber, amberDim, blue, blueDim, violet, violetDim } = SURFACE_COLORS;

/** The selector's name of each selectable page, short enough for the GO key. */
export const SELECTOR_LABELS: Readonly<Record<string, string>> = {
  lights: 'LIGHTS',
  recording: 'REC',
  prompter: 'PROMPT',
  titles: 'TITLES',
  score: 'SCORE',
  quiz: 'QUIZ',
  questions: 'QUESTN',
  rundown: 'RUNDOWN',
  slides: 'SLIDES',
  sources: 'SOURCES',
  interpreter: 'INTERP',
};

/** The selector's name of a page: its label, else its id upper-cased. */
export function selectorLabel(pageId: string): string {
  // The own-property test keeps inherited names such as 'constructor' from being taken for labels.
  return Object.hasOwn(SELECTOR_LABELS, pageId) ? SELECTOR_LABELS[pageId] : pageId.toUpperCase();
}

/**
 * A press starts or stops a take while a hold opens the recording page, except during a pre-roll
 * or a pending decision.
 */
function takeKey(ctx: SurfaceContext): KeySpec {
  const { state, actions, nav } = ctx;
  const openRecording = () => nav.push('recording');
  const holdPaint = { bg: night, fg: white, border: red, lines: ['REC', '...'] };
  // There is no default branch, so a state added to recordingPageState needs its own case here, or
  // the function would return undefined.
  switch (recordingPageState(state)) {
    case 'recording':
      return { paint: { bg: red, fg: white, border: white, lines: ['REC', state.recText] }, press: () => actions.toggleRecording(), longPress: openRecording, holdPaint };
    case 'preroll':
      // The non-null assertion checks nothing at run time; it relies on 'preroll' being reported
      // only while prerollS is set.
      return prerollKey(state.prerollS!);
    case 'decision':
      // With a take still to be kept or deleted, the short press opens the recording page instead
      // of toggling, so this key cannot start another take.
      return { paint: { bg: amber, fg: white, border: white, lines: ['KEEP', 'OR DEL'] }, press: openRecording };
    case 'idle':
      return { paint: { bg: redDim, fg: grey, lines: ['REC'] }, press: () => actions.toggleRecording(), longPress: openRecording, holdPaint };
  }
}

function studioKey({ state, actions }: SurfaceContext): KeySpec {
  // No short press: the Ready switch always takes a hold, whose paint names the state it leads to.
  return {
    paint: state.studioOnAir ? { bg: amber, fg: white, border: white, lines: ['STUDIO', 'READY'] } : { bg: night, fg: grey, border: amberDim, lines: ['STUDIO', 'IDLE'] },
    // The action receives no target state, whereas the hold paint is fixed when the page is built.
    // The words shown therefore hold only as long as the page is rebuilt after each change.
    longPress: () => actions.toggleStudioOnAir(),
    holdPaint: { bg: amber, fg: white, border: white, lines: ['HOLD', state.studioOnAir ? 'IDLE' : 'READY'] },
  };
}

function clipKey({ state, actions }: SurfaceContext): KeySpec {
  return {
    paint: state.playerLive ? { bg: green, fg: white, border: white, lines: ['CLIP', 'LIVE'] } : { bg: greenDim, fg: grey, lines: ['CLIP'] },
    // Acts on a short press, unlike the studio and backstage keys beside it, which need a hold.
    press: () => actions.togglePlayer(),
  };
}

function backstageKey({ state, actions }: SurfaceContext): KeySpec {
  return {
    paint: state.backstageOpen ? { bg: blue, fg: white, border: white, lines: ['BKSTG', 'OPEN'] } : { bg: blueDim, fg: grey, lines: ['BKSTG', 'SHUT'] },
    // Hold only, as on the studio key: a short press has no handler and changes nothing.
    longPress: () => actions.toggleBackstage(),
    holdPaint: { bg: amber, fg: white, border: white, lines: ['HOLD', state.backstageOpen ? 'SHUT' : 'OPEN'] },
  };
}

function lightsKey({ state, actions, nav }: SurfaceContext): KeySpec {
  // Having no lights at all is kept apart from having only unreachable ones: this key has no
  // handlers, while the OFFLINE one can still open the lights page.
  if (state.lights.length === 0) return { paint: { bg: night, fg: grey, lines: ['NO', 'LIGHT'] } };
  const openLights = () => nav.push('lights');
  const holdPaint = { bg: night, fg: white, border: amber, lines: ['LIGHTS', '...'] };
  // A light out of reach can be neither counted nor switched.
  const reachable = state.lights.filter((light) => light.reachable);
  if (reachable.length === 0) return { paint: { bg: amberDim, fg: grey, lines: ['LIGHTS', 'OFFLINE'] }, longPress: openLights, holdPaint };
  // Counts among reachable lights only, so four lights with one out of reach and one of the others
  // on read 1/3.
  const lit = reachable.filter((light) => light.on).length;
  const count = `${lit}/${reachable.length}`;
  // A partly lit studio counts as lit: at 1/3 a press switches all off, and only at 0/3 does it
  // switch all on.
  return lit > 0
    ? { paint: { bg: amber, fg: white, border: white, lines: ['LIGHTS', count] }, press: () => actions.allLights(false), longPress: openLights, holdPaint }
    : { paint: { bg: amberDim, fg: grey, lines: ['LIGHTS', count] }, press: () => actions.allLights(true), longPress: openLights, holdPaint };
}

function prompterKey({ state, nav }: SurfaceContext): KeySpec {
  // Without a script name the key has no press, so the prompter page cannot be opened from here.
  if (!state.prompter.name) return { paint: { bg: night, fg: grey, lines: ['PROMPT', 'OFF'] } };
  return {
    paint: state.prompter.playing ? { bg: green, fg: white, border: white, lines: ['PROMPT', 'PLAY'] } : { bg: greenDim, fg: grey, lines: ['PROMPT'] },
    press: () => nav.push('prompter'),
  };
}

/**
 * One title on air or one visible zone is enough; for zones it is visible that decides, not onAir.
 */
const titlesLive = (state: SurfaceState) => state.titles.some((title) => title.onAir) || state.graphicsZones.some((zone) => zone.visible);

function titlesKey({ state, nav }: SurfaceContext): KeySpec {
  // Disabled graphics win over everything else, even a title on air. When enabled, either a title
  // or a zone makes the key usable.
  if (!state.graphicsEnabled || (state.titles.length === 0 && state.graphicsZones.length === 0)) return { paint: { bg: night, fg: grey, lines: ['NO', 'TITLE'] } };
  return {
    paint: titlesLive(state) ? { bg: violet, fg: white, border: white, lines: ['TITLE', 'LIVE'] } : { bg: violetDim, fg: grey, lines: ['TITLES', String(state.titles.length)] },
    press: () => nav.push('titles'),
  };
}

/** Where the surface starts: the studio's main states at a glance, and the selector of every other page. */
export const homePage: SurfacePage = {
  id: HOME_PAGE_ID,
  title: 'Home',
  build: (ctx) => {
    const view = emptyView('Home');
    const label = selectorLabel(ctx.nav.selectedPageId);
    // The position in this array is the key number, so reordering the entries moves keys on the
    // surface: the take key is 0 and GO is 7.
    view.keys = [
      takeKey(ctx),
      studioKey(ctx),
      clipKey(ctx),
      backstageKey(ctx),
      lightsKey(ctx),
      prompterKey(ctx),
      titlesKey(ctx),
      { paint: { bg: night, fg: white, border: blue, lines: ['GO', label] }, press: () => ctx.nav.enter() },
    ];
    view.encoders[ENCODER_NAV] = navSelector(ctx, label);
    return view;
  },
};
