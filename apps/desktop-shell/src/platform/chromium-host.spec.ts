/*
 * Runs desktopGrabber over a table of cases, expecting either the ffmpeg path with its X display
 * or the reason for refusing. The display is read from the process's own environment, so each case
 * stubs it, while PATH and FFMPEG_BIN are passed in.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopGrabber } from './chromium-host.js';

describe('how the host grabs its desktop, or why it cannot', () => {
  const bin = mkdtempSync(join(tmpdir(), 'orx-grabber-'));
  const ffmpeg = join(bin, 'ffmpeg');
  writeFileSync(ffmpeg, '#!/bin/sh\n');
  // FFMPEG_BIN counts only when it passes the executable check.
  chmodSync(ffmpeg, 0o755);
  const empty = mkdtempSync(join(tmpdir(), 'orx-grabber-none-'));
  const noDisplay = 'the host has no display';
  const noFfmpeg = 'no ffmpeg to grab the display with (FFMPEG_BIN or ffmpeg on PATH)';

  afterEach(() => vi.unstubAllEnvs());

  // The headless row has both a display and ffmpeg, so the flag alone decides it.
  it.each<[string, boolean, string | undefined, Record<string, string>, ReturnType<typeof desktopGrabber>]>([
    ['headless', true, ':5', { PATH: bin }, noDisplay],
    ['no X display', false, undefined, { PATH: bin }, noDisplay],
    ['ffmpeg on PATH', false, ':5', { PATH: bin }, { ffmpeg, xDisplay: ':5' }],
    ['FFMPEG_BIN', false, ':5', { PATH: empty, FFMPEG_BIN: ffmpeg }, { ffmpeg, xDisplay: ':5' }],
    ['no ffmpeg anywhere', false, ':5', { PATH: empty }, noFfmpeg],
    ['a FFMPEG_BIN that is no program, none on PATH', false, ':5', { PATH: empty, FFMPEG_BIN: join(empty, 'ffmpeg') }, noFfmpeg],
  ])('%s', (_case, headless, display, env, grabber) => {
    // A DISPLAY inherited from the test machine would otherwise yield a grabber here.
    if (display === undefined) vi.stubEnv('DISPLAY', undefined);
    else vi.stubEnv('DISPLAY', display);
    expect(desktopGrabber(headless, env)).toEqual(grabber);
  });
});
