/*
 * Turns the served project's graphics into rows, draws those rows as keys, and carries a key press
 * back as a new live state. The two readers are pure functions of a project and a time; the page
 * works on rows of the same shape held in the surface state and knows nothing of the project. A
 * press goes through the surface actions with the opposite of the drawn state. The control class
 * then reads the project afresh, changes one part of its live graphics and hands the whole to the
 * writer.
 */
import type { LoggerService } from '@nestjs/common';
import {
  graphicsCompositionKey,
  graphicsConfigResolve,
  graphicsLiveResolve,
  graphicsMainPud,
  graphicsQrState,
  graphicsSpeakerPlacement,
  graphicsSpeakerRemainingMs,
  graphicsStyleResolve,
  graphicsTickerActive,
  graphicsTitles,
  type GraphicsLive,
  type GraphicsStageView,
  type GraphicsThemeSnapshot,
  type ServedProject,
} from '@nimbrel/interfaces';
import type { GraphicsWrites } from '../graphics-writes.js';
import { emptyView, ENCODER_NAV, navEncoder, paginate, type GraphicsSurfaceZone, type KeySpec, type SurfaceActions, type SurfacePage } from '../surface-model.js';
import { SURFACE_COLORS, type SurfaceColor } from '../surface-paint.js';

const TITLE = 'Titles';
/** Characters of a title text kept on a key. */
const TITLE_KEY_CHARS = 9;
const { night, white, grey, amber, amberDim, violet, violetDim, cyan, blue, blueDim, green, greenDim } = SURFACE_COLORS;

/** One title of the titles page. */
export interface SurfaceTitleRow {
  id: string;
  kind: 'topic' | 'person';
  text1: string;
  text2: string;
  onAir: boolean;
}

/** One graphics zone of the titles page: armed in the live state, and seen on the programme now. */
export interface SurfaceZoneRow {
  zone: GraphicsSurfaceZone;
  /**
   * Armed in the live state, whether or not it can be seen now. A press sends the opposite of this
   * field, not of visible.
   */
  onAir: boolean;
  visible: boolean;
}

type GraphicsProject = Pick<ServedProject, 'titles' | 'devices' | 'stageLive' | 'graphicsConfig' | 'graphicsLive' | 'graphicsTheme'>;

/**
 * QR and partners share the same dim colour, so when off only the name tells them apart.
 */
const ZONE_LOOKS: Readonly<Record<GraphicsSurfaceZone, { name: string; bright: SurfaceColor; dim: SurfaceColor }>> = {
  qr: { name: 'QR', bright: cyan, dim: blueDim },
  ticker: { name: 'TICKER', bright: green, dim: greenDim },
  partners: { name: 'PARTNERS', bright: blue, dim: blueDim },
};

const stageOf = (project: Pick<ServedProject, 'stageLive'>) => project.stageLive as unknown as GraphicsStageView | null;

/** The person title assigned to the seat: the `stageTitle1id` of the project device with that `pud`. */
function assignmentLookup(project: Pick<ServedProject, 'devices'>): (pud: string) => string | null {
  // The first device with that pud decides. A seat without a device, or a device without a title,
  // gives null.
  return (pud) => project.devices?.find((device) => device.pud === pud)?.stageTitle1id ?? null;
}

/**
 * Null, undefined and blank texts all become the empty string, which is the one value titleKey
 * tests for.
 */
const trimmed = (text: string | null | undefined) => (text ?? '').trim();

/** The titles, topics then persons, each in order, with whether it is on the programme at `now`. */
export function readTitles(project: GraphicsProject | null | undefined, now = Date.now()): SurfaceTitleRow[] {
  if (!project) return [];
  const live = graphicsLiveResolve(project.graphicsLive);
  const config = graphicsConfigResolve(project.graphicsConfig);
  const stage = stageOf(project);
  // The key of the composition on stage now, with its title assignments. The speaker's remaining
  // time is asked for with it, so a speaker put up under another composition does not count as on
  // air.
  const key = graphicsCompositionKey(stage, assignmentLookup(project));
  // A lower third counts as on air only while it is really over the programme and its time has not run out.
  const speakerVisible = !!live.speaker && graphicsSpeakerPlacement(stage) === 'program' && graphicsSpeakerRemainingMs(live, config, key, now) > 0;
  // A topic has no time limit here: it is on air as long as the live state names it. A person also
  // needs speakerVisible, so a live speaker that has run out gives a row that is off.
  const row = (title: ServedProject['titles'][number], kind: SurfaceTitleRow['kind']): SurfaceTitleRow => ({
    id: title.id,
    kind,
    text1: trimmed(title.text1),
    text2: trimmed(title.text2),
    onAir: kind === 'topic' ? live.topicTitleId === title.id : speakerVisible && live.speaker?.titleId === title.id,
  });
  // Each call picks one title type, so a title of any other type, such as a logo, gets no row.
  return [...graphicsTitles(project.titles, 'topic').map((t) => row(t, 'topic')), ...graphicsTitles(project.titles, 'person').map((t) => row(t, 'person'))];
}

/** The zones there is something to show for, QR, ticker, partners, with their state at `now`. */
export function readGraphicsZones(project: GraphicsProject | null | undefined, now = Date.now()): SurfaceZoneRow[] {
  if (!project?.graphicsConfig) return [];
  const live = graphicsLiveResolve(project.graphicsLive);
  const config = graphicsConfigResolve(project.graphicsConfig);
  const zones: SurfaceZoneRow[] = [];
  // Treated as unknown so that a stored value that is not a string gives no QR row instead of
  // throwing on trim.
  const url = config.qr.url as unknown;
  // The address alone decides whether the QR is listed. Unlike the ticker and the partners, an
  // armed QR without an address has no row.
  if (typeof url === 'string' && url.trim() !== '') zones.push({ zone: 'qr', onAir: !!live.qr, visible: graphicsQrState(live, config, now).visible });
  const local = new Date(now);
  // The ticker hours are compared in minutes since local midnight: 19:00 is 19 * 60 + 0 = 1140,
  // inside a message running from 18:00 to 20:00.
  const tickerActive = graphicsTickerActive(config.ticker.messages, local.getHours() * 60 + local.getMinutes()).length > 0;
  // An armed ticker stays listed outside its hours, otherwise there would be no key left to take
  // it off with. Partners follow the same rule below.
  if (tickerActive || live.ticker) zones.push({ zone: 'ticker', onAir: !!live.ticker, visible: !!live.ticker && tickerActive });
  const hasPartners = graphicsStyleResolve(config, project.graphicsTheme as unknown as GraphicsThemeSnapshot | null).partners.length > 0;
  if (hasPartners || live.partners) zones.push({ zone: 'partners', onAir: !!live.partners, visible: !!live.partners && hasPartners });
  return zones;
}

/** A text as a title key shows it: its first characters, case kept, no ellipsis. */
const cut = (text: string) => Array.from(text).slice(0, TITLE_KEY_CHARS).join('');

export function zoneKey(row: SurfaceZoneRow, actions: SurfaceActions): KeySpec {
  const look = ZONE_LOOKS[row.zone];
  // Uses the state the key was drawn from, so the press does what the operator saw offered even if
  // the live state has moved since.
  const press = () => actions.graphicsZoneToAir(row.zone, !row.onAir);
  // Visible is tested before armed, since a row that is both would otherwise read ARMED.
  if (row.visible) return { paint: { bg: look.bright, fg: white, border: white, lines: [look.name, 'LIVE'] }, press };
  if (row.onAir) return { paint: { bg: look.dim, fg: white, border: look.bright, lines: [look.name, 'ARMED'] }, press };
  return { paint: { bg: look.dim, fg: grey, lines: [look.name] }, press };
}

export function titleKey(row: SurfaceTitleRow, actions: SurfaceActions): KeySpec {
  // Empty lines are dropped, so a title with only a second text shows that one on the first line,
  // and one with no text gives a blank coloured key. The cut counts code points, so it never
  // splits a surrogate pair.
  const lines = [cut(row.text1), ...(row.text2 !== '' ? [cut(row.text2)] : [])].filter((line) => line !== '');
  const topic = row.kind === 'topic';
  const paint = row.onAir
    ? { bg: topic ? amber : violet, fg: white, border: white, lines }
    : { bg: topic ? amberDim : violetDim, fg: grey, lines };
  return { paint, press: () => actions.titleToAir(row.id, !row.onAir) };
}

/**
 * Exactly one of the two fields is present, and build tells the kinds apart by testing for zone.
 */
type TitlesItem = { zone: SurfaceZoneRow } | { title: SurfaceTitleRow };

export const titlesPage: SurfacePage = {
  id: 'titles',
  title: TITLE,
  build: (ctx) => {
    const view = emptyView(TITLE);
    const { state, actions } = ctx;
    // Zones come first, so they take the first keys and push the titles back, onto the next list
    // page when there are many.
    const items: TitlesItem[] = [...(state.graphicsZones ?? []).map((zone) => ({ zone })), ...state.titles.map((title) => ({ title }))];
    // Disabled graphics win over existing items: the page then shows GFX OFF and offers nothing to
    // press but the dial.
    if (!state.graphicsEnabled || items.length === 0) {
      view.keys[0] = { paint: { bg: night, fg: grey, lines: state.graphicsEnabled ? ['NO', 'TITLE'] : ['GFX', 'OFF'] } };
      view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE);
      return view;
    }
    // Zones and titles are paged as one list, so a page can hold both, and the index within the
    // slice is the key number.
    const { slice, pageCount } = paginate(items, ctx.nav.listPage);
    slice.forEach((item, i) => {
      view.keys[i] = 'zone' in item ? zoneKey(item.zone, actions) : titleKey(item.title, actions);
    });
    view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE, pageCount);
    return view;
  },
};

export interface TitlesSurfaceDeps {
  /**
   * Called at each press, so a change is built on the project served at that moment and not on the
   * one the keys were drawn from.
   */
  project(): ServedProject | null;
  writes: GraphicsWrites;
  logger: Pick<LoggerService, 'log'>;
}

/** Titles and zones on and off the programme, each press one write of the whole next live state. */
export class TitlesSurfaceControl implements Pick<SurfaceActions, 'titleToAir' | 'graphicsZoneToAir'> {
  constructor(private readonly deps: TitlesSurfaceDeps) {}

  async titleToAir(titleId: string, on: boolean): Promise<void> {
    const project = this.deps.project();
    const title = project?.titles?.find((t) => t.id === titleId);
    // A title deleted since the key was drawn ends here, with no write and no log line.
    if (!project?.id || !title) return;
    const live = graphicsLiveResolve(project.graphicsLive);
    // A copy of the whole live state, so the parts this press does not touch go out unchanged.
    const next: GraphicsLive = { ...live };
    if (title.titleType === 'topic') {
      if (on) next.topicTitleId = titleId;
      else if (live.topicTitleId === titleId) next.topicTitleId = null;
    } else if (on) {
      const stage = stageOf(project);
      const lookup = assignmentLookup(project);
      const main = graphicsMainPud(stage);
      // The main seat is named only when this very title is assigned to it. With p1 assigned to
      // main seat a, putting p1 on air gives pud a, while putting p2 on air gives null.
      const pud = main !== null && lookup(main) === titleId ? main : null;
      // Computed the same way as in readTitles, so the two keys match until the composition or its
      // assignments change.
      next.speaker = { titleId, pud, hold: false, at: 0, compositionKey: graphicsCompositionKey(stage, lookup) };
    } else if (live.speaker?.titleId === titleId) {
      next.speaker = null;
    }
    this.deps.logger.log(`surface : ${title.titleType} ${titleId} → ${on ? 'antenne' : 'retiré'}`);
    // Sent even when nothing changed: the cloud's copy is the one that counts.
    await this.deps.writes.writeGraphicsLive(project, next, 'titre');
  }

  async graphicsZoneToAir(zone: GraphicsSurfaceZone, on: boolean): Promise<void> {
    const project = this.deps.project();
    // Zones need a graphics configuration, as in readGraphicsZones; titles can be written without
    // one.
    if (!project?.id || !project.graphicsConfig) return;
    // Replaces just the named zone; the topic, the speaker and the other zones are carried over.
    const next: GraphicsLive = { ...graphicsLiveResolve(project.graphicsLive), [zone]: on ? { at: 0 } : null };
    this.deps.logger.log(`surface : ${zone} → ${on ? 'antenne' : 'retiré'}`);
    await this.deps.writes.writeGraphicsLive(project, next, zone);
  }
}
