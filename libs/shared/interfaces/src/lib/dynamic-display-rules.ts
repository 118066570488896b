// Timing of a dynamic display. No timer runs for a channel: every player computes from the channel's anchor
// and the server time which item is on and how far into it, so screens that reload or join late land on
// the same frame. The command rules compute the new anchor of pause, next/previous and goto.

import type {
  DynamicDisplayI,
  DynamicDisplayItemI,
  DynamicDisplayPositionI,
  DynamicDisplayTargetI,
} from './dynamic-display.interface.js';

export const DYNAMIC_DISPLAY_DEFAULT_DURATION_MS = 10_000;

function positive(v: number | null | undefined): v is number {
  return typeof v === 'number' && v > 0;
}

function itemsOf(channel: DynamicDisplayI): DynamicDisplayItemI[] {
  return channel.items ?? [];
}

function channelDefaultMs(channel: DynamicDisplayI): number {
  return positive(channel.defaultDurationMs) ? channel.defaultDurationMs : DYNAMIC_DISPLAY_DEFAULT_DURATION_MS;
}

function isControlled(channel: DynamicDisplayI): boolean {
  return channel.mode === 'controlled';
}

export function dynamicDisplayPerSlideMs(item: DynamicDisplayItemI, channel: DynamicDisplayI): number {
  return positive(item.perSlideMs) ? item.perSlideMs : channelDefaultMs(channel);
}

export function dynamicDisplayItemDurationMs(item: DynamicDisplayItemI, channel: DynamicDisplayI): number {
  if (item.orphan) return 0;
  if (item.kind === 'deck') {
    // A deck whose slide count is not known lasts the channel default, not one slide time.
    return positive(item.slideCount) ? item.slideCount * dynamicDisplayPerSlideMs(item, channel) : channelDefaultMs(channel);
  }
  return positive(item.durationMs) ? item.durationMs : channelDefaultMs(channel);
}

export function dynamicDisplayCycleMs(channel: DynamicDisplayI): number {
  return itemsOf(channel).reduce((sum, item) => sum + dynamicDisplayItemDurationMs(item, channel), 0);
}

function itemStartMs(channel: DynamicDisplayI, index: number): number {
  return itemsOf(channel)
    .slice(0, index)
    .reduce((sum, item) => sum + dynamicDisplayItemDurationMs(item, channel), 0);
}

function slideOf(item: DynamicDisplayItemI, offsetMs: number, channel: DynamicDisplayI): number | null {
  if (item.kind !== 'deck') return null;
  let slide = Math.floor(offsetMs / dynamicDisplayPerSlideMs(item, channel));
  if (positive(item.slideCount)) slide = Math.min(slide, item.slideCount - 1);
  return Math.max(0, slide);
}

function anchorMs(channel: DynamicDisplayI): number | null {
  const date = channel.anchorDate;
  let ms = Number.NaN;
  if (date instanceof Date) ms = date.getTime();
  else if (typeof date === 'string') ms = Date.parse(date);
  return Number.isFinite(ms) ? ms : null;
}

/** Rounds an index down and clamps it into the list (0 for anything that is not a number). */
function clampIndex(index: number | null | undefined, count: number): number {
  const i = Math.floor(Number(index ?? 0));
  return Number.isFinite(i) ? Math.min(Math.max(i, 0), count - 1) : 0;
}

function roundedMs(ms: number | null | undefined): number {
  const v = Math.round(Number(ms ?? 0));
  return Number.isFinite(v) ? Math.max(0, v) : 0;
}

function videoLoops(item: DynamicDisplayItemI, channel: DynamicDisplayI): boolean {
  return (item.loop ?? channel.loop) === true;
}

function position(
  channel: DynamicDisplayI,
  index: number,
  offsetMs: number,
  ended: boolean,
): DynamicDisplayPositionI {
  const item = itemsOf(channel)[index];
  return { index, item, offsetMs, slide: slideOf(item, offsetMs, channel), ended };
}

export function resolveDynamicDisplayPosition(channel: DynamicDisplayI, now: number): DynamicDisplayPositionI {
  const items = itemsOf(channel);
  if (!items.length) return { index: -1, item: null, offsetMs: 0, slide: null, ended: false };
  const anchorIndex = clampIndex(channel.anchorIndex, items.length);
  const anchorPos = Math.max(0, Number(channel.anchorPosMs ?? 0) || 0);
  const anchorAt = anchorMs(channel);
  // A paused channel, or one never started, stays exactly on its anchor.
  const elapsed = channel.playing === true && anchorAt !== null ? Math.max(0, now - anchorAt) : 0;

  if (isControlled(channel)) {
    const item = items[anchorIndex];
    if (item.kind !== 'video') return position(channel, anchorIndex, anchorPos, false);
    const duration = dynamicDisplayItemDurationMs(item, channel);
    const offset = anchorPos + elapsed;
    if (videoLoops(item, channel)) return position(channel, anchorIndex, duration > 0 ? offset % duration : 0, false);
    if (offset >= duration) return position(channel, anchorIndex, duration, true);
    return position(channel, anchorIndex, offset, false);
  }

  const cycle = dynamicDisplayCycleMs(channel);
  // Recomputed from the anchor by a modulo, never by adding up steps: a looping channel does not drift.
  let absolute = itemStartMs(channel, anchorIndex) + anchorPos + elapsed;
  let ended = false;
  if (channel.loop === true) {
    absolute = cycle > 0 ? absolute % cycle : 0;
  } else if (absolute >= cycle) {
    ended = true;
    absolute = cycle;
  }
  let start = 0;
  let lastPlayable = -1;
  for (let i = 0; i < items.length; i++) {
    const duration = dynamicDisplayItemDurationMs(items[i], channel);
    if (duration <= 0) continue;
    lastPlayable = i;
    if (absolute < start + duration) {
      return position(channel, i, Math.min(Math.max(absolute - start, 0), duration), ended);
    }
    start += duration;
  }
  const last = Math.max(0, lastPlayable);
  return position(channel, last, dynamicDisplayItemDurationMs(items[last], channel), ended);
}

/** The next item that is not an orphan, or null (a one-item channel has none, even when it loops). */
export function dynamicDisplayNextIndex(channel: DynamicDisplayI, index: number): number | null {
  const items = itemsOf(channel);
  const count = items.length;
  for (let k = 1; k <= count; k++) {
    let candidate = index + k;
    if (candidate >= count && channel.loop !== true) return null;
    candidate %= count;
    if (candidate === index) return null;
    if (!items[candidate].orphan) return candidate;
  }
  return null;
}

export function dynamicDisplayFreeze(channel: DynamicDisplayI, now: number): DynamicDisplayTargetI {
  const pos = resolveDynamicDisplayPosition(channel, now);
  return { index: Math.max(0, pos.index), posMs: Math.round(pos.offsetMs) };
}

/** Next (+1) or previous (−1) from what is on screen now: one slide inside a deck, else one playable item. */
export function dynamicDisplayStep(channel: DynamicDisplayI, now: number, direction: 1 | -1): DynamicDisplayTargetI {
  const items = itemsOf(channel);
  const count = items.length;
  if (!count) return { index: 0, posMs: 0 };
  const pos = resolveDynamicDisplayPosition(channel, now);
  const current = Math.max(0, pos.index);
  const item = items[current];
  if (item.kind === 'deck' && positive(item.slideCount) && pos.slide !== null) {
    const slide = pos.slide + direction;
    if (slide >= 0 && slide <= item.slideCount - 1) {
      return { index: current, posMs: slide * dynamicDisplayPerSlideMs(item, channel) };
    }
  }
  const loops = channel.loop === true;
  let i = current;
  for (let k = 0; k < count; k++) {
    i += direction;
    if (i >= count) {
      // Without a loop, "next" on the last item keeps the current position…
      if (!loops) return { index: current, posMs: Math.round(pos.offsetMs) };
      i = 0;
    } else if (i < 0) {
      // …while "previous" on the first item goes back to its start.
      if (!loops) return { index: current, posMs: 0 };
      i = count - 1;
    }
    if (i === current) break;
    if (!items[i].orphan) return { index: i, posMs: 0 };
  }
  return { index: current, posMs: 0 };
}

export function dynamicDisplayGoto(
  channel: DynamicDisplayI,
  index: number,
  positionMs?: number | null,
): DynamicDisplayTargetI {
  const count = itemsOf(channel).length;
  if (!count) return { index: 0, posMs: 0 };
  return { index: clampIndex(index, count), posMs: roundedMs(positionMs) };
}

/** Above this drift (seconds) a player seeks; below it the play rate absorbs the drift. */
export const DYNAMIC_DISPLAY_SEEK_DRIFT_S = 0.25;
const STRONG_DRIFT_S = 0.1;
const SMALL_DRIFT_S = 0.015;

/**
 * What a player does about a video's drift (its time minus the expected time, seconds): seek above 0.25 s,
 * else play 3 % (above 0.1 s) or 2 % (above 0.015 s) slower when ahead, faster when behind, else at 1.
 */
export function dynamicDisplayDriftAction(driftS: number): { seek: boolean; rate: number } {
  const size = Math.abs(driftS);
  if (size > DYNAMIC_DISPLAY_SEEK_DRIFT_S) return { seek: true, rate: 1 };
  if (size <= SMALL_DRIFT_S) return { seek: false, rate: 1 };
  const correction = size > STRONG_DRIFT_S ? 0.03 : 0.02;
  return { seek: false, rate: driftS > 0 ? 1 - correction : 1 + correction };
}
