/*
 * Checks the air pill, talent banner and countdown rules as pure functions against a fixed clock.
 * The pill helper chains the rules: inputs become an air status and a pre-roll count, and these
 * two yield label, tone, banner and tooltip, so a table row tests them together. The remaining
 * tables call single rules directly, mostly at the edges where rounding or a hidden state sets in.
 * No timers or mocks are involved, because time is passed in as a number.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerTimelineI, StageProjectI } from '../core/stage-state';
import {
  airPillLabel,
  airPillTooltip,
  airStatusOf,
  airTone,
  blinkDimmed,
  fmt,
  onairRemaining,
  playerEndsAt,
  prerollSeconds,
  readyRefusalMessage,
  talentBannerText,
  takeRunning,
  type AirPillInputs,
} from './studio-air-pill-rules';

/**
 * A whole even multiple of 500 ms, so the blink cycle starts in its full step exactly at NOW. The
 * blink test depends on this; an instant such as NOW + 500 would flip its expectations.
 */
const NOW = 1_800_000_000_000;
const running = { recordingGroupId: 'g1', start: NOW - 60_000, end: null };
/**
 * The end lies in the past, but takeRunning doesn't compare it with the clock: having an end at
 * all is what stops the take.
 */
const ended = { recordingGroupId: 'g1', start: NOW - 60_000, end: NOW - 1_000 };
/**
 * Received at NOW, so the time left at NOW equals remainingMs. The overrides are spread last,
 * which lets a row loop, pause or backdate the clip.
 */
const clip = (remainingMs: number | null, extra: Partial<PlayerTimelineI> = {}): PlayerTimelineI => ({ playing: true, remainingMs, loop: false, receivedAt: NOW, ...extra });
/**
 * Has no stageLive by default, so the countdown stays hidden unless a row adds one with a
 * playerDisplayOrder.
 */
const project = (extra: Partial<StageProjectI> = {}): StageProjectI => ({ id: 'p1', studioOnAir: false, ...extra });

/** Everything the pill shows for one set of inputs at NOW. */
function pill(inputs: Partial<AirPillInputs>, canToggle = false) {
  // Inputs a row leaves out become null, so each row states only what matters to its case.
  const full: AirPillInputs = { project: null, take: null, broadcastState: null, timeline: null, ...inputs };
  const air = airStatusOf(full);
  // The count goes into the label, tone, banner and tooltip, where it takes precedence over the
  // phase. With 2,200 ms left it is ceil(2.2) = 3, hence "Rec in 3" even during a take and a live
  // broadcast.
  const prerollS = prerollSeconds(full.project?.recPrerollUntil, NOW);
  return {
    label: airPillLabel(air, prerollS),
    tone: airTone(air.phase, prerollS),
    banner: talentBannerText(air, prerollS, NOW),
    tooltip: airPillTooltip({ status: air, prerollS, canToggle, project: full.project }),
  };
}

describe('air pill', () => {
  // The break banner rounds up: 41,300 ms gives ceil(41.3) = 42, so "0:42". The ended clip was
  // received 5,000 ms ago with 1,000 ms left, so its end is NOW - 4,000; that isn't after NOW, and
  // the banner falls back to plain "BREAK". A pending switch has studioOnAir null, which counts as
  // off because only true is on.
  it.each<[string, Partial<AirPillInputs>, ReturnType<typeof pill>]>([
    ['nothing known', {}, { label: 'Idle', tone: 'idle', banner: null, tooltip: 'Studio idle \u2014 nothing on air' }],
    [
      'a pre-roll with 2.2 s left',
      { project: project({ studioOnAir: true, recPrerollUntil: NOW + 2_200 }) },
      { label: 'Rec in 3', tone: 'amber', banner: 'REC IN 3', tooltip: 'Studio Ready \u2014 the recorder starts at zero' },
    ],
    [
      'a pre-roll during a take and a live broadcast',
      { project: project({ studioOnAir: true, recPrerollUntil: NOW + 2_200 }), take: running, broadcastState: 'onair' },
      { label: 'Rec in 3', tone: 'amber', banner: 'REC IN 3', tooltip: 'Studio Ready \u2014 the recorder starts at zero' },
    ],
    [
      'a pre-roll that has passed',
      { project: project({ studioOnAir: true, recPrerollUntil: NOW - 10 }) },
      { label: 'Ready', tone: 'amber', banner: null, tooltip: 'Studio Ready \u2014 quiet on set, on air soon' },
    ],
    [
      'Ready with a clip on the programme and no production',
      { project: project({ studioOnAir: true, stagePlayerLive: true }), timeline: clip(41_300) },
      { label: 'Ready', tone: 'amber', banner: null, tooltip: 'Studio Ready \u2014 quiet on set, on air soon' },
    ],
    [
      'Ready with a clip on the programme and a take',
      { project: project({ studioOnAir: true, stagePlayerLive: true }), take: running, timeline: clip(41_300) },
      { label: 'Break', tone: 'amber', banner: 'BACK ON AIR IN 0:42', tooltip: 'Break \u2014 studio mics off air, back on air automatically' },
    ],
    [
      'a looping clip during a take',
      { project: project({ studioOnAir: true, stagePlayerLive: true }), take: running, timeline: clip(41_300, { loop: true }) },
      { label: 'Break', tone: 'amber', banner: 'BREAK', tooltip: 'Break \u2014 studio mics off air, back on air automatically' },
    ],
    [
      'a clip whose time left is unknown',
      { project: project({ studioOnAir: true, stagePlayerLive: true }), take: running, timeline: clip(null) },
      { label: 'Break', tone: 'amber', banner: 'BREAK', tooltip: 'Break \u2014 studio mics off air, back on air automatically' },
    ],
    [
      'a clip that has ended while the player is still live',
      { project: project({ studioOnAir: true, stagePlayerLive: true }), take: running, timeline: clip(1_000, { receivedAt: NOW - 5_000 }) },
      { label: 'Break', tone: 'amber', banner: 'BREAK', tooltip: 'Break \u2014 studio mics off air, back on air automatically' },
    ],
    ['a take', { project: project({ studioOnAir: true }), take: running }, { label: 'Rec', tone: 'red', banner: 'ON AIR', tooltip: 'Recording' }],
    ['a live broadcast', { project: project({ studioOnAir: true }), broadcastState: 'onair' }, { label: 'Live', tone: 'red', banner: 'ON AIR', tooltip: 'Live on air' }],
    [
      'a live broadcast and a take',
      { project: project({ studioOnAir: true }), broadcastState: 'onair', take: running },
      { label: 'Live + Rec', tone: 'red', banner: 'ON AIR', tooltip: 'Live on air \u2014 program also recorded' },
    ],
    ['a take that has ended', { project: project({ studioOnAir: false }), take: ended }, { label: 'Idle', tone: 'idle', banner: null, tooltip: 'Studio idle \u2014 nothing on air' }],
    ['a Ready switch that is pending', { project: project({ studioOnAir: null }) }, { label: 'Idle', tone: 'idle', banner: null, tooltip: 'Studio idle \u2014 nothing on air' }],
  ])('%s', (_case, inputs, expected) => {
    expect(pill(inputs)).toEqual(expected);
  });

  // These rows run with canToggle set, which appends the click hint to the phase text. A null
  // project still gets the hint, since its studioOnAir reads as undefined; only an explicit null,
  // the pending state, suppresses it.
  it.each<[string, Partial<StageProjectI> | null, string]>([
    ['no project', null, 'Studio idle \u2014 nothing on air. Click to get the studio Ready (quiet on set, talent mode, prompter full screen).'],
    [
      'off, recorder starts on Ready',
      { studioOnAir: false, recStartPolicy: 'ready' },
      'Studio idle \u2014 nothing on air. Click to get the studio Ready (quiet on set, talent mode, prompter full screen) \u2014 Ensure recorder starts when the studio gets Ready (after 5 s).',
    ],
    ['off, another policy', { studioOnAir: false, recStartPolicy: 'live' }, 'Studio idle \u2014 nothing on air. Click to get the studio Ready (quiet on set, talent mode, prompter full screen).'],
    ['on, the recorder stops with it', { studioOnAir: true, recStopOnReadyExit: true }, 'Studio Ready \u2014 quiet on set, on air soon. Click to set the studio back to Idle (stops the recorder).'],
    ['on', { studioOnAir: true }, 'Studio Ready \u2014 quiet on set, on air soon. Click to set the studio back to Idle.'],
    ['pending: no hint', { studioOnAir: null }, 'Studio idle \u2014 nothing on air'],
  ])('the click hint of a seat that may toggle: %s', (_case, fields, tooltip) => {
    expect(pill({ project: fields === null ? null : project(fields) }, true).tooltip).toBe(tooltip);
  });

  // The toString row guards the own-property lookup: a plain index would find the function
  // inherited from Object.prototype and return it as the message. A prefixed code without a known
  // blocker is shown as it came, and an empty error reads as "error".
  it.each<[string, string]>([
    ['ready_exit_blocked_recording', 'Stop the recorder first.'],
    ['ready_exit_blocked_broadcast', 'A broadcast is running \u2014 end it before setting the studio back to Idle.'],
    ['ready_exit_blocked_toString', 'ready_exit_blocked_toString'],
    ['ready_exit_blocked_', 'ready_exit_blocked_'],
    ['', 'Studio status not changed (error)'],
    ['forbidden', 'Studio status not changed (forbidden)'],
  ])('a refusal with %j reads %j', (error, message) => {
    expect(readyRefusalMessage(error)).toBe(message);
  });

  // Seconds round up, so 1 ms left still counts 1 and 1,001 ms counts 2. At exactly NOW the result
  // would be 0, which is reported as null, so the count never shows zero.
  it.each<[number | null | undefined, number | null]>([
    [null, null],
    [undefined, null],
    [0, null],
    [NOW, null],
    [NOW + 1, 1],
    [NOW + 1_000, 1],
    [NOW + 1_001, 2],
    [NOW + 4_999, 5],
  ])('pre-roll until %s counts %s', (until, seconds) => {
    expect(prerollSeconds(until, NOW)).toBe(seconds);
  });

  it('the dot dims in the second half of each second, only in a pre-roll or a break', () => {
    // The step is floor(now / 500) modulo 2: offsets 0 and 499 fall in an even step, 500 and 999
    // in an odd, dimmed one, and 1,000 is even again.
    expect([0, 499, 500, 999, 1_000].map((ms) => blinkDimmed('break', null, NOW + ms))).toEqual([false, false, true, true, false]);
    // A pre-roll count is enough to blink in the ready phase. The next check uses the same dimmed
    // instant without one, so on air stays steady.
    expect(blinkDimmed('ready', 3, NOW + 500)).toBe(true);
    expect(blinkDimmed('onAir', null, NOW + 500)).toBe(false);
  });

  it('a running take is one without an end', () => {
    // Only null and undefined mean an open take. An end of 0 is still an end, and a value that
    // isn't a record, such as a string, is no take.
    expect([null, undefined, 'take', running, ended, { end: undefined }, { end: 0 }].map(takeRunning)).toEqual([false, false, false, true, false, true, false]);
  });
});

describe('on-air countdown', () => {
  // A playerDisplayOrder that is neither null nor undefined is what puts the player on the
  // programme for the countdown.
  const onProgramme = project({ stageLive: { id: 's', playerDisplayOrder: 1 } });
  // Time since the push is subtracted: 9,600 - 2,000 = 7,600. The limit is exclusive, so 1,000 -
  // 600 = 400 hides the chip while 1,000 - 599 = 401 shows it. The row with order 0 fails if the
  // order is tested for truthiness.
  it.each<[string, PlayerTimelineI | null, StageProjectI | null, number, number | null]>([
    ['9.6 s left', clip(9_600), onProgramme, NOW, 9_600],
    ['time passed since the push', clip(9_600), onProgramme, NOW + 2_000, 7_600],
    ['400 ms left: hidden', clip(1_000), onProgramme, NOW + 600, null],
    ['401 ms left', clip(1_000), onProgramme, NOW + 599, 401],
    ['display order 0 still shows the player', clip(5_000), project({ stageLive: { playerDisplayOrder: 0 } }), NOW, 5_000],
    ['the player off the live stage', clip(9_600), project({ stageLive: { id: 's', playerDisplayOrder: null } }), NOW, null],
    ['no live stage', clip(9_600), project(), NOW, null],
    ['a looping clip', clip(9_600, { loop: true }), onProgramme, NOW, null],
    ['a paused clip', clip(9_600, { playing: false }), onProgramme, NOW, null],
    ['no time left known', clip(null), onProgramme, NOW, null],
    ['no timeline', null, onProgramme, NOW, null],
  ])('%s', (_case, timeline, proj, now, remaining) => {
    expect(onairRemaining(timeline, proj, now)).toBe(remaining);
  });

  // This rounds to the nearest second, unlike the banner, which rounds up: 41,300 ms would read
  // 0:41 here. Negative times clamp to 0:00, and minutes run past 59 without an hours part, so
  // 3,725 s is 62 * 60 + 5, or "62:05".
  it.each<[number, string]>([
    [9_600, '0:10'],
    [0, '0:00'],
    [-3_000, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [65_000, '1:05'],
    [3_725_000, '62:05'],
  ])('fmt(%s) is %s', (ms, text) => {
    expect(fmt(ms)).toBe(text);
  });

  it('a clip ends at the push time plus its time left, unless it loops, pauses or is unknown', () => {
    // The result is a point in time, not a duration, and isn't checked against the clock. A clip
    // already over still yields its past end, and the banner makes that comparison.
    expect([clip(5_000), clip(5_000, { loop: true }), clip(5_000, { playing: false }), clip(null), null].map(playerEndsAt)).toEqual([NOW + 5_000, null, null, null, null]);
  });
});
