// What the pins of a seat do on its device: live or in preview, displayed and heard, which one takes the
// full screen, whether the seat itself is on air, and which sound a programme pin plays.

import { hasStageSlot } from './stage-slot-rules.js';

export type PinWhen = 'none' | 'always' | 'whenLive' | 'whenPreviewOrLive' | 'whenPlayerLive';
export type PinDisplayedWant = 'any' | 'screen' | 'camera';

/** A scene as the pin rules read it. */
export interface PinStage {
  sourceList?: readonly { pud?: string | null; stageSourceType?: string | null; displayOrder?: number | null }[] | null;
}

/** What the pin rules need to know of the programme. */
export interface PinSceneContext {
  stageLive: PinStage | null;
  stagePreview: PinStage | null;
  stagePlayerLive: boolean;
  stagePlayerPreview: boolean;
  /** The device shows one pin at a time, full screen; only the render decision reads it. */
  screenMode?: boolean;
}

export interface StageAudioContext {
  /** The device's rendering of the pin may make sound. */
  audioAllowed: boolean;
  selfOnAir: boolean;
  talentModeActive: boolean;
  pcrless: boolean;
}

/** The fields of a pin that these rules read. */
export interface PinRuleSource {
  id?: string | null;
  order?: number | null;
  type?: string | null;
  sourcePud?: string | null;
  fullScreenWhen?: string | null;
  audioWhen?: string | null;
  displayMode?: string | null;
  audio?: string | null;
}

const CAMERA_TYPES: readonly string[] = ['camera', 'cameraIos'];

/** Whether the seat's source of the wanted kind is on screen (placed with a `displayOrder`) in the scene. */
export function pudDisplayedInStage(pud: string | null | undefined, stage: PinStage | null | undefined, want: PinDisplayedWant = 'any'): boolean {
  if (!pud || !Array.isArray(stage?.sourceList)) return false;
  return stage!.sourceList!.some((source) => {
    if (source?.pud !== pud || !hasStageSlot(source.displayOrder)) return false;
    if (want === 'any') return true;
    if (want === 'screen') return source.stageSourceType === 'screen';
    return CAMERA_TYPES.includes(source.stageSourceType ?? '');
  });
}

/** The seat is on air when its microphone is in the programme sound or something of it is displayed there. */
export function selfOnAir(pud: string | null | undefined, stageLive: PinStage | null | undefined, stageAudio: unknown, pcrless: boolean): boolean {
  if (pcrless || !pud) return false;
  return stageAudio === true || pudDisplayedInStage(pud, stageLive, 'any');
}

/**
 * The sound a programme pin plays. A return feed is heard only in talent mode, on air or not; the
 * programme itself is never played on a seat that is on air.
 */
export function stageAudioPlan(pin: PinRuleSource, ctx: StageAudioContext): { source: 'program' | 'minusSelf'; audible: boolean } {
  if (pin?.audio === 'minusSelf' && !ctx.pcrless) return { source: 'minusSelf', audible: ctx.audioAllowed && ctx.talentModeActive };
  return { source: 'program', audible: ctx.audioAllowed && !ctx.selfOnAir };
}

export function pinIsLive(pin: PinRuleSource, ctx: PinSceneContext): boolean {
  switch (pin?.type) {
    case 'stage':
      return true;
    case 'player':
      return ctx.stagePlayerLive === true;
    case 'sourceCam':
      return pudDisplayedInStage(pin.sourcePud, ctx.stageLive, 'camera');
    case 'sourceScreen':
      return pudDisplayedInStage(pin.sourcePud, ctx.stageLive, 'screen');
    default:
      return false;
  }
}

export function pinIsPreview(pin: PinRuleSource, ctx: PinSceneContext): boolean {
  switch (pin?.type) {
    case 'player':
      return ctx.stagePlayerPreview === true;
    case 'sourceCam':
      return pudDisplayedInStage(pin.sourcePud, ctx.stagePreview, 'camera');
    case 'sourceScreen':
      return pudDisplayedInStage(pin.sourcePud, ctx.stagePreview, 'screen');
    default:
      return false;
  }
}

/** Whether a full-screen or sound condition holds; a programme pin, always live, only follows the player. */
export function pinWhenMatches(when: string | null | undefined, pin: PinRuleSource, ctx: PinSceneContext): boolean {
  if (when === 'always') return true;
  if (pin?.type === 'stage') return when === 'whenPlayerLive' && ctx.stagePlayerLive === true;
  switch (when) {
    case 'whenPlayerLive':
      return ctx.stagePlayerLive === true;
    case 'whenLive':
      return pinIsLive(pin, ctx);
    case 'whenPreviewOrLive':
      return pinIsLive(pin, ctx) || pinIsPreview(pin, ctx);
    default:
      return false;
  }
}

export function resolvePinRender(pin: PinRuleSource, ctx: PinSceneContext, fullScreenPin: PinRuleSource | null | undefined): { display: boolean; audio: boolean } {
  if (ctx.screenMode) {
    return { display: !fullScreenPin || fullScreenPin.id === pin.id, audio: pinWhenMatches(pin.audioWhen, pin, ctx) };
  }
  if (pin.displayMode === 'audio') return { display: false, audio: true };
  if (pin.displayMode === 'videoAndAudioMuted') return { display: true, audio: false };
  return { display: true, audio: true };
}

/** The first pin in rising `order` whose full-screen condition holds, or null. */
export function resolveFullScreenPin<T extends PinRuleSource>(pins: readonly T[] | null | undefined, ctx: PinSceneContext): T | null {
  const sorted = [...(pins ?? [])].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  return sorted.find((pin) => pinWhenMatches(pin.fullScreenWhen, pin, ctx)) ?? null;
}

export function pinSceneContextFromProject(
  project: { stageLive?: PinStage | null; stagePreview?: PinStage | null; stagePlayerLive?: unknown; stagePlayerPreview?: unknown } | null | undefined,
): PinSceneContext {
  return {
    stageLive: project?.stageLive ?? null,
    stagePreview: project?.stagePreview ?? null,
    stagePlayerLive: project?.stagePlayerLive === true,
    stagePlayerPreview: project?.stagePlayerPreview === true,
  };
}

// Moving a device's pin to another place: the pin that holds the target order takes the moved pin's old
// order (a swap), and the pins stay in ascending order.
export interface OrderedPin {
  id?: string | null;
  order: number;
}

export type PinMove = { moved: false; reason: 'pin' | 'target' } | { moved: true; from: number; to: number };

/** Applies the move to `pins` in place (their orders and their sequence); nothing changes when it fails. */
export function movePinnedSource(pins: OrderedPin[], pinId: unknown, newOrder: unknown): PinMove {
  const pin = pins.find((candidate) => candidate.id === pinId);
  if (!pin) return { moved: false, reason: 'pin' };
  const target = pins.find((candidate) => candidate.order === newOrder);
  if (!target) return { moved: false, reason: 'target' };
  const from = pin.order;
  target.order = from;
  pin.order = newOrder as number;
  pins.sort((a, b) => a.order - b.order);
  return { moved: true, from, to: pin.order };
}
