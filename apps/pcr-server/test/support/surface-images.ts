import { Logger } from '@nestjs/common';
import type { DecodedImage, DeckWrite, FakeSurface } from '@nimbrel/tools/fake-surface';
import { expect, vi } from 'vitest';
import type { PaintSpec } from '../../src/modules/control-surface/surface-model.js';
import { renderRgb, SURFACE_COLORS } from '../../src/modules/control-surface/surface-paint.js';

// What the surface tests read of the fake deck: its images against the painter's own renderings.

export type StripWrite = Extract<DeckWrite, { kind: 'stripImage' }>;
export type KeyWrite = Extract<DeckWrite, { kind: 'keyImage' }>;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every line the server's loggers write from now on, as `level: message`. */
export function captureLogs(): string[] {
  const lines: string[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    const original = Logger.prototype[level];
    vi.spyOn(Logger.prototype, level).mockImplementation(function (this: Logger, message: unknown, ...rest: unknown[]) {
      lines.push(`${level}: ${String(message)}`);
      return original.call(this, message, ...rest);
    });
  }
  return lines;
}

/** Waits for `check`; a time-out names what was awaited, with the logs so far. */
export async function until(check: () => boolean, what: string, logs: readonly string[], timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; logs:\n${logs.join('\n')}`);
    await sleep(20);
  }
}

/** The largest of the three channels' mean absolute differences. */
export function meanDifference(image: DecodedImage, expected: Buffer): number {
  expect(image.rgb.length).toBe(expected.length);
  const sums = [0, 0, 0];
  for (let i = 0; i < expected.length; i++) sums[i % 3] += Math.abs(image.rgb[i] - expected[i]);
  return Math.max(...sums.map((sum) => sum / (expected.length / 3)));
}

/**
 * The image is close to the rendering of `paint`. The deck's JPEG blurs the edges of text on saturated
 * colours, which two lines of white on green take to a mean difference of about 6; another text, frame or
 * colour gives several times more.
 */
export const looksLike = (image: DecodedImage, paint: PaintSpec, tolerance = 8) => meanDifference(image, renderRgb(image.width, image.height, paint)) <= tolerance;

/** The image shows `paint`: close to its rendering, and at least three times further from `other`'s. */
export function expectShows(image: DecodedImage, paint: PaintSpec, other: PaintSpec): void {
  const own = meanDifference(image, renderRgb(image.width, image.height, paint));
  const against = meanDifference(image, renderRgb(image.width, image.height, other));
  expect(own).toBeLessThanOrEqual(4);
  expect(against).toBeGreaterThanOrEqual(3 * Math.max(own, 1));
}

export const navPaint = (label: string, clock: string): PaintSpec => ({ bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.white, border: SURFACE_COLORS.blue, lines: [label, clock] });
export const clockAt = (at: number) => new Date(at).toTimeString().slice(0, 8);

/**
 * The clock texts a clock region written to the deck can show: every second from `since` (a time at or before
 * the repaint began) to the write's arrival. The server paints the time when it starts the repaint; a loaded
 * machine can take more than a second to bring the image to the deck. Without `since`, the second before the
 * arrival.
 */
export function navClocks(write: StripWrite, since = write.at - 1000): string[] {
  const clocks: string[] = [];
  for (let at = Math.floor(Math.min(since, write.at) / 1000) * 1000; at <= write.at; at += 1000) clocks.push(clockAt(at));
  return clocks;
}

/** The clock region shows the nav paint of `label` at a second it can have been painted (see `navClocks`). */
export function navRegionShows(write: StripWrite, label: string, since?: number): boolean {
  return navClocks(write, since).some((clock) => looksLike(write.image, navPaint(label, clock)));
}

/**
 * The clock region's image against the nav paint of `label` at the second it was painted: `since` is a time
 * at or before the repaint began (see `navClocks`).
 */
export function expectNavRegion(write: StripWrite, label: string, other: string, since: number): void {
  const candidates = navClocks(write, since);
  const own = Math.min(...candidates.map((clock) => meanDifference(write.image, renderRgb(200, 100, navPaint(label, clock)))));
  const clock = candidates.find((c) => meanDifference(write.image, renderRgb(200, 100, navPaint(label, c))) === own)!;
  expect(own).toBeLessThanOrEqual(4);
  expect(meanDifference(write.image, renderRgb(200, 100, navPaint(other, clock)))).toBeGreaterThanOrEqual(3 * Math.max(own, 1));
}

/** What a test reads of the deck's latest images, each wait naming what it waits for, with the logs. */
export interface DeckReader {
  lastKey(key: number): KeyWrite | undefined;
  /** The latest image of a strip region (200 wide at x = 200 × region). */
  lastRegion(region: number): StripWrite | undefined;
  /** Waits until the key's latest image is the rendering of `paint`. */
  keyShows(key: number, paint: PaintSpec, timeoutMs?: number): Promise<void>;
  regionShows(region: number, paint: PaintSpec, timeoutMs?: number): Promise<void>;
}

export function deckReader(surface: FakeSurface, logs: readonly string[]): DeckReader {
  const lastKey = (key: number) => surface.writes.filter((w): w is KeyWrite => w.kind === 'keyImage' && w.key === key).at(-1);
  const lastRegion = (region: number) => surface.writes.filter((w): w is StripWrite => w.kind === 'stripImage' && w.image.width === 200 && w.x === region * 200).at(-1);
  const shows = (write: KeyWrite | StripWrite | undefined, paint: PaintSpec) => !!write && looksLike(write.image, paint);
  return {
    lastKey,
    lastRegion,
    keyShows: (key, paint, timeoutMs) => until(() => shows(lastKey(key), paint), `key ${key} showing ${paint.lines?.join(' ')}`, logs, timeoutMs),
    regionShows: (region, paint, timeoutMs) => until(() => shows(lastRegion(region), paint), `region ${region} showing ${paint.lines?.join(' ')}`, logs, timeoutMs),
  };
}

/** The home page's keys without a served project, from key 0 to key 7. */
export const HOME_WITHOUT_PROJECT: readonly PaintSpec[] = [
  { bg: SURFACE_COLORS.redDim, fg: SURFACE_COLORS.grey, lines: ['REC'] },
  { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, border: SURFACE_COLORS.amberDim, lines: ['STUDIO', 'IDLE'] },
  { bg: SURFACE_COLORS.greenDim, fg: SURFACE_COLORS.grey, lines: ['CLIP'] },
  { bg: SURFACE_COLORS.blueDim, fg: SURFACE_COLORS.grey, lines: ['BKSTG', 'SHUT'] },
  { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, lines: ['NO', 'LIGHT'] },
  { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, lines: ['PROMPT', 'OFF'] },
  { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.grey, lines: ['NO', 'TITLE'] },
  { bg: SURFACE_COLORS.night, fg: SURFACE_COLORS.white, border: SURFACE_COLORS.blue, lines: ['GO', 'LIGHTS'] },
];
