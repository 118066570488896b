// What the outputs bar shows and what it puts on a scene, as plain functions of the project record, the
// broadcast follower's values and the overlay list: the rows' texts, tooltips and highlights, the new overlay
// items, the deck position text. The component gathers the inputs and renders the answers.
import {
  PRESENTATION_GFX_DEFAULTS,
  TELEMETRY_GFX_DEFAULTS,
  type NdiOutputStatus,
  type PresentationOutline,
  type PresentationPosition,
} from '@nimbrel/interfaces';
import { mmss } from '../../broadcast/broadcast-session-rules';

/** The NDI vendor's public site, behind the small link under the NDI row. */
export const NDI_VENDOR_URL = 'https://ndi.video/';
/** Overlay placement from the position dialog is sent this long after its last change. */
export const GFX_SEND_DEBOUNCE_MS = 200;
/** The re-arm's second half (publish on again) follows the first (off) after this long. */
export const PCR_REARM_DELAY_MS = 400;
/** A re-arm that the cloud does not take is sent again after this long … */
export const PCR_REARM_RETRY_MS = 2000;
/** … this many times at most. */
export const PCR_REARM_RETRIES = 3;

/**
 * The plain rows use these three; 'soft' and 'crit' exist for the broadcast row alone.
 */
export type RowHighlight = 'none' | 'on' | 'warn';
export type BroadcastHighlight = 'none' | 'on' | 'soft' | 'warn' | 'crit';

/** The project fields the outputs rows read. */
export interface OutputsProjectView {
  /**
   * Tested for presence, its content is not read here: with it a missing output becomes a warning,
   * without it the cloud upload is disabled.
   */
  pcrConfig?: unknown;
  stageIsLanPublishing?: boolean | null;
  stageLanPublish?: boolean | null;
  stageLanRecord?: boolean | null;
  stageIsLanRecording?: boolean | null;
  recordingGroupId?: string | null;
  stageCloudPublish?: boolean | null;
  stageIsCloudPublishing?: boolean | null;
  cloudStreamServerUrl?: string | null;
  stageNdiOutput?: boolean | null;
  /**
   * Partial, so a reader has to cope with each field of the status being absent.
   */
  stageNdiStatus?: Partial<NdiOutputStatus> | null;
}

/**
 * What one row renders. The three parts are worked out separately and may follow different fields,
 * as in `cloudUploadRow`.
 */
export interface OutputRow {
  text: string;
  highlight: RowHighlight;
  tooltip: string;
}

/**
 * 1 takes no ending, the rest do, 0 included: '0 connections'.
 */
const plural = (n: number) => (n === 1 ? '' : 's');

/**
 * Narrows the stored status to an object or null, so the callers can use `?.` without meeting a
 * string or number.
 */
function ndiStatus(project: OutputsProjectView | null | undefined): Partial<NdiOutputStatus> | null {
  const status = project?.stageNdiStatus;
  return status && typeof status === 'object' ? status : null;
}

/**
 * Turns a loosely typed count into a whole number of at least 0: 2.7 gives 2, while -1, NaN and a
 * missing count give 0. The texts can therefore print it and compare it without further checks.
 */
function receiversOf(status: Partial<NdiOutputStatus> | null): number {
  const n = status?.receivers;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The local-network permission keeps NDI receivers from the video while denied or still asked for. */
export function ndiBlocked(project: OutputsProjectView | null | undefined): boolean {
  const network = ndiStatus(project)?.localNetwork;
  return network === 'denied' || network === 'pending';
}

/**
 * The count as reported, whatever the state and whether or not the output is enabled.
 */
export function ndiReceivers(project: OutputsProjectView | null | undefined): number {
  return receiversOf(ndiStatus(project));
}

/**
 * The order of the tests is the priority: the project's own switch first, then the permission,
 * then the sender's state. A denied permission thus hides 'on · 3 conn.' even while the sender
 * reports three receivers.
 */
export function ndiStateText(project: OutputsProjectView | null | undefined): string {
  const status = ndiStatus(project);
  if (project?.stageNdiOutput !== true) return 'off';
  if (status?.localNetwork === 'denied') return 'blocked';
  if (status?.localNetwork === 'pending') return 'permission…';
  if (status?.state === 'sending') {
    const n = receiversOf(status);
    return n > 0 ? `on · ${n} conn.` : 'on';
  }
  if (status?.state === 'error') return 'error';
  // Reached by 'starting', by 'waiting', by an unknown state and by a project that has no status
  // yet.
  return 'waiting';
}

/**
 * Tests in the same order as `ndiStateText`, so text and tooltip tell the same story; a new case
 * has to go into both at the same rank.
 */
export function ndiTooltip(project: OutputsProjectView | null | undefined): string {
  const status = ndiStatus(project);
  if (project?.stageNdiOutput !== true) {
    return 'Publish the program as an NDI® High Bandwidth source on the local network (about 100-150 Mbit/s per receiver — wired network recommended)';
  }
  if (status?.localNetwork === 'denied') {
    return 'macOS blocks local network access for Nimbrel PCR: NDI receivers get no video. Allow it in System Settings › Privacy & Security › Local Network on the PCR.';
  }
  if (status?.localNetwork === 'pending') {
    return 'macOS is asking the PCR for Local Network access — accept the request on the PCR so NDI receivers get the video.';
  }
  switch (status?.state) {
    case 'sending': {
      const n = receiversOf(status);
      let text = `NDI source “${status.name ?? ''}” on the network — ${n} NDI connection${plural(n)}`;
      // Depends on the count alone: one receiver that keeps reconnecting may already be counted as
      // several.
      if (n !== 0) text += ' (a receiver that cannot get the video keeps retrying and may count several times)';
      if (status.audio === false) text += ' — no audio track in the program';
      return text;
    }
    case 'error':
      // `||` and not `??`: an empty error text also reads 'unknown error'.
      return `NDI output unavailable: ${status.error || 'unknown error'}`;
    case 'starting':
      return 'Starting the NDI output…';
    default:
      return 'NDI output enabled — waiting for the program output';
  }
}

/**
 * The highlight starts from the sender's state and not from the switch. An unblocked sender is
 * 'on' even while the project says off; otherwise an enabled output warns, errors included, and a
 * disabled one stays 'none'.
 */
export function ndiRow(project: OutputsProjectView | null | undefined): OutputRow {
  const sending = ndiStatus(project)?.state === 'sending';
  const blocked = ndiBlocked(project);
  let highlight: RowHighlight = 'none';
  if (sending && !blocked) highlight = 'on';
  else if (project?.stageNdiOutput === true) highlight = 'warn';
  return { text: ndiStateText(project), highlight, tooltip: ndiTooltip(project) };
}

/**
 * Not publishing is a warning just when a PCR is configured; without one there is nothing to
 * expect, so the row stays unlit.
 */
export function pcrOutRow(project: OutputsProjectView | null | undefined): OutputRow {
  const publishing = project?.stageIsLanPublishing === true;
  return {
    text: publishing ? 'ready' : 'not ready',
    highlight: publishing ? 'on' : project?.pcrConfig ? 'warn' : 'none',
    tooltip: publishing ? 'Program output ready on the PCR' : 'Program output not ready on the PCR',
  };
}

/**
 * Recording wins over armed. An armed program warns when the project has a recording group id and
 * stays unlit without one.
 */
export function recordRow(project: OutputsProjectView | null | undefined): OutputRow {
  const recording = project?.stageIsLanRecording === true;
  const armed = project?.stageLanRecord === true;
  if (recording) return { text: 'rec', highlight: 'on', tooltip: 'Program is recording — stops with the take' };
  if (armed) {
    return {
      text: 'armed',
      highlight: project?.recordingGroupId ? 'warn' : 'none',
      tooltip: 'Program armed — records with the take (Recording settings)',
    };
  }
  return { text: 'off', highlight: 'none', tooltip: 'Program not armed — enable it in Recording settings' };
}

/**
 * Text and highlight follow different fields: the text shows what is wanted, the highlight first
 * what is being pushed. An upload that was switched off but still pushes reads 'off' and stays lit
 * 'on'. `locked` changes nothing but the tooltip.
 */
export function cloudUploadRow(project: OutputsProjectView | null | undefined, locked: boolean): OutputRow {
  const wanted = project?.stageCloudPublish === true;
  const pushing = project?.stageIsCloudPublishing === true;
  return {
    text: wanted ? 'on' : 'off',
    highlight: pushing ? 'on' : wanted ? 'warn' : 'none',
    tooltip: locked
      ? 'On air — pause the broadcast before cutting the upload'
      : 'Program HD pushed to the cloud (remote participants, cloud recording, screens, broadcast)',
  };
}

/** Locked: the upload is on and the followed broadcast may not lose it yet. */
export function cloudUploadLocked(project: OutputsProjectView | null | undefined, uploadUnlocked: boolean): boolean {
  // A wanted upload with `uploadUnlocked` false is locked; an upload that is off is not, so it can
  // be switched on at that moment.
  return project?.stageCloudPublish === true && !uploadUnlocked;
}

/**
 * The upload needs both the PCR that pushes and the server address it pushes to; an empty address
 * counts as none.
 */
export function cloudUploadDisabled(project: OutputsProjectView | null | undefined): boolean {
  return !project?.pcrConfig || !project?.cloudStreamServerUrl;
}

export const NDI_STOP_HEADER = 'Stop the NDI output?';

/**
 * Meant for a count above 0: with 0 it would still say that connections are lost.
 */
export function ndiStopMessage(receivers: number): string {
  return `The program has ${receivers} NDI connection${plural(receivers)} (switchers, NDI webcams, monitors): they will lose it. Reversible.`;
}

/**
 * The label goes into the sentence as it is, so the caller passes a readable one.
 */
export function cloudUploadNoticeMessage(stateLabel: string): string {
  return (
    'Cutting the cloud upload now would be a failure the public sees (frozen frame, then slate). Pause the broadcast first: ' +
    `the paused view goes on air with its countdown, then the upload can stop. Current state: ${stateLabel}.`
  );
}

// ---- broadcast row ----

/** The follower's values the broadcast row reads. */
export interface BroadcastRowInput {
  /** Whether a broadcast is followed at all. */
  followed: boolean;
  /**
   * Null or empty reads 'none'; a state that the rules do not know is shown under its own name
   * without a highlight.
   */
  state: string | null;
  isLive: boolean;
  uptimeSec: number;
  /**
   * Seconds in the current state, shown for the states in `TIMED_STATES`.
   */
  sinceStateSec: number;
  /**
   * Seconds until the slate, read while holding; null is shown as 0.
   */
  slateInSec: number | null;
}

/**
 * States that show how long they have lasted. 'onair' is not among them, as it shows the uptime
 * instead.
 */
const TIMED_STATES = new Set(['paused', 'interrupted', 'late']);

/**
 * Picks the clock that matters for the state: slate time left when holding, uptime on air, time in
 * the state when paused, interrupted or late. Holding prints plain seconds, '7 s', while the
 * others go through `mmss`.
 */
export function broadcastStateText(input: BroadcastRowInput): string {
  if (!input.followed || !input.state) return 'none';
  const state = input.state;
  if (state === 'holding') return `holding · ${input.slateInSec ?? 0} s`;
  if (state === 'onair') return `on air · ${mmss(input.uptimeSec)}`;
  if (TIMED_STATES.has(state)) return `${state} · ${mmss(input.sinceStateSec)}`;
  return state;
}

export function broadcastHighlight(input: BroadcastRowInput): BroadcastHighlight {
  if (!input.followed) return 'none';
  switch (input.state) {
    case 'onair':
      return 'on';
    case 'preroll':
      return 'soft';
    case 'ended':
      // Ended but still live means that the stream is still being pushed, so the row keeps a soft
      // light until that stops.
      return input.isLive ? 'soft' : 'none';
    case 'holding':
    case 'paused':
    case 'late':
      return 'warn';
    case 'interrupted':
      return 'crit';
    default:
      return 'none';
  }
}

// ---- overlays ----

/** One graphic overlay of a scene's `gfxList`. */
export interface GfxItem {
  id: string;
  videoLibraryId: string;
  fileName: string;
  name: string | null;
  visible: boolean;
  x: number;
  y: number;
  width: number;
  opacity: number;
  /**
   * The `string` at the end keeps the set open, so an item with another source still fits the
   * type.
   */
  source?: 'image' | 'presentation' | 'telemetry' | string;
  sourcePud?: string;
  telemetry?: Record<string, unknown>;
  presentation?: { engine: string; src: string | null; bg: string; position: PresentationPosition; [field: string]: unknown };
  /**
   * Fields that these rules do not know can stay on an item.
   */
  [field: string]: unknown;
}

export interface LibraryImageRef {
  id: string;
  name?: string | null;
}

export interface GpsDeviceView {
  pud?: string | null;
  name?: string | null;
  projectDeviceName?: string | null;
  status?: unknown;
}

export interface DeckView {
  name?: string | null;
  src?: string | null;
  engine?: string | null;
}

/**
 * The common start of a new overlay: hidden, so that adding one changes nothing on air until it is
 * shown, and fully opaque.
 */
const placed = (id: string, name: string | null, x: number, y: number, width: number) => ({ id, name, visible: false, x, y, width, opacity: 100 });

/**
 * The file name is derived from the library id and not from the image's name: 'lib-7' gives
 * 'lib-7_stage.png'. A missing name becomes null.
 */
export function imageGfx(id: string, image: LibraryImageRef): GfxItem {
  return { ...placed(id, image.name ?? null, 0, 0, 100), source: 'image', videoLibraryId: image.id, fileName: `${image.id}_stage.png` };
}

/**
 * `||` lets an empty name fall through to the next one. The name given in the project comes first:
 * 'Boat 1' wins over 'boat-phone'.
 */
export function gpsDeviceName(device: GpsDeviceView): string {
  return device.projectDeviceName || device.name || 'Device';
}

/**
 * The telemetry defaults are spread into a new object, so editing one overlay leaves the defaults
 * and the other overlays alone.
 */
export function positionGfx(id: string, device: GpsDeviceView): GfxItem {
  return {
    ...placed(id, `Position — ${gpsDeviceName(device)}`, 3, 58, 22),
    source: 'telemetry',
    sourcePud: device.pud ?? '',
    telemetry: { ...TELEMETRY_GFX_DEFAULTS },
    videoLibraryId: '',
    fileName: '',
  };
}

/**
 * A null deck makes the demo slides, with a null `src`; an empty `src` becomes null as well. The
 * position is written out because the spread copies one level and would leave that object shared
 * between overlays.
 */
export function presentationGfx(id: string, deck: DeckView | null): GfxItem {
  return {
    ...placed(id, deck ? `Presentation — ${deck.name ?? ''}` : 'Presentation — Demo', 0, 0, 100),
    source: 'presentation',
    presentation: { ...PRESENTATION_GFX_DEFAULTS, src: deck?.src || null, position: { frame: 0, step: 0 } },
    videoLibraryId: '',
    fileName: '',
  };
}

/** A status kept as text is read as JSON; one that does not parse has no GPS. */
function statusRecord(status: unknown): Record<string, unknown> | null {
  if (typeof status === 'string') {
    try {
      const parsed: unknown = JSON.parse(status);
      // Valid JSON need not be an object: the texts 'null' and '5' parse and still give null here.
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
  return status && typeof status === 'object' ? (status as Record<string, unknown>) : null;
}

/**
 * Presence of the count decides, not its size: a device that sees 0 satellites has a GPS and is
 * listed. The result keeps the order of the input, and a missing list gives an empty one.
 */
export function gpsDevices<D extends GpsDeviceView>(devices: readonly D[] | null | undefined): D[] {
  return (devices ?? []).filter((device) => {
    const sats = statusRecord(device.status)?.['gpsSats'];
    return sats !== null && sats !== undefined;
  });
}

/**
 * Decks of other engines are left out, as are empty entries, which `deck?.` tolerates.
 */
export function drawingDecks<D extends DeckView>(slidesList: readonly D[] | null | undefined): D[] {
  return (slidesList ?? []).filter((deck) => deck?.engine === 'excalidraw');
}

/** "2/5·1" at slide 2 of 5 at build step 1; "3/5" on a slide without build steps; "…" until both are known. */
export function deckPositionText(outline: PresentationOutline | null | undefined, position: PresentationPosition | null | undefined): string {
  if (!outline || !position) return '…';
  // Frames count from 0 and slides from 1: frame 1 of 5 reads '2/5'.
  const text = `${position.frame + 1}/${outline.total}`;
  // The slide's number of steps decides on the suffix, not the current step, so '5/5·0' shows that
  // builds are still to come. A frame outside the list counts as having no steps.
  return (outline.maxSteps[position.frame] ?? 0) > 0 ? `${text}·${position.step}` : text;
}

/**
 * The text names what a click will do, so a visible item offers to hide.
 */
export function chipTooltip(gfx: Pick<GfxItem, 'visible' | 'name'>): string {
  return (gfx.visible ? 'On air — click to hide ' : 'Click to show ') + (gfx.name ?? '');
}

/** The list without the item of that id; the same list when none has it. */
export function withoutGfx<T extends { id?: unknown }>(list: readonly T[], id: string): T[] {
  // Filters into a new array and leaves the given list unchanged; all items with that id go.
  return list.filter((item) => item.id !== id);
}
