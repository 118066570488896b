// Times two planning steps of the subtitle tracks, each beside a baseline in the same run, round by round:
// - the translation update of an edited track of 5,000 cues, beside the same update of 2,000 cues scaled by
//   the ratio of their table cells (the table is the work: one cell per pair of old and new cues), with
//   the memory the 5,000-cue update takes (JS heap and array buffers) right after it returns;
// - the ducking envelope of one 2 s voice over 10 minutes at 48 kHz, beside a plain fill(1) of an array of
//   the same length.
// Not part of the test run. Run from the repository root:
//   npx vitest run --config bench/vitest.config.ts bench/subtitle-planning.bench.ts
import { describe, expect, it } from 'vitest';
import { planTranslationUpdate, voiceoverDuckEnvelope, type SubtitleCueI } from '@nimbrel/interfaces';
import { figureLine, interleavedRounds, medianRatio, pause } from '../apps/pcr-server/test/support/bench-rounds.js';

const SMALL = 2_000;
const LARGE = 5_000;
const TIME_GOAL = 1.5;
const MEMORY_GOAL_MB = 60;
const ENVELOPE_GOAL = 5;
const MEDIA_SEC = 600;
const RATE = 48_000;

/** A track of `count` cues with distinct texts, and the same track after an editor's pass. */
function editedTrack(count: number): { oldSource: SubtitleCueI[]; newSource: SubtitleCueI[]; translated: SubtitleCueI[] } {
  const oldSource = Array.from({ length: count }, (_, i) => ({ start: i * 2, end: i * 2 + 1.5, text: `Ligne ${i} du texte source` }));
  const translated = oldSource.map((cue, i) => ({ ...cue, text: `Line ${i} of the translation` }));
  const newSource: SubtitleCueI[] = [];
  oldSource.forEach((cue, i) => {
    if (i % 50 === 7) return; // deleted
    newSource.push(i % 10 === 3 ? { ...cue, text: `${cue.text}, revu` } : { ...cue, start: cue.start + 0.2, end: cue.end + 0.2 });
    if (i % 40 === 11) newSource.push({ start: cue.end + 0.3, end: cue.end + 0.45, text: `Ajout ${i}` });
  });
  return { oldSource, newSource, translated };
}

const cells = (track: ReturnType<typeof editedTrack>) => (track.oldSource.length + 1) * (track.newSource.length + 1);

function timed(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

const memoryInUse = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

describe('subtitle planning', () => {
  it(`updates the translation of ${LARGE} cues within ${TIME_GOAL}× the ${SMALL}-cue time per cell, under ${MEMORY_GOAL_MB} MB`, async () => {
    const small = editedTrack(SMALL);
    const large = editedTrack(LARGE);
    const scale = cells(large) / cells(small);
    const plan = planTranslationUpdate(large.oldSource, large.newSource, large.translated);
    expect(plan.cues).toHaveLength(large.newSource.length);
    expect(plan.toTranslate.length).toBeGreaterThan(0);

    const sample = await interleavedRounds(
      async () => timed(() => planTranslationUpdate(large.oldSource, large.newSource, large.translated)),
      async () => timed(() => planTranslationUpdate(small.oldSource, small.newSource, small.translated)) * scale,
      { warmup: 2, minRounds: 8, maxRounds: 30, agreement: 0.1, between: () => pause(20) },
    );

    // Memory: after a collection where the run allows one, what one update leaves in use as it returns.
    const collect = (globalThis as { gc?: () => void }).gc;
    collect?.();
    const before = memoryInUse();
    planTranslationUpdate(large.oldSource, large.newSource, large.translated);
    const grownMb = (memoryInUse() - before) / 2 ** 20;
    const met = medianRatio(sample) <= TIME_GOAL && grownMb < MEMORY_GOAL_MB;
    console.log(
      figureLine(`planTranslationUpdate, ${LARGE} cues`, sample, `${SMALL} cues × ${scale.toFixed(2)} (cells)`, {
        text: `ratio ≤ ${TIME_GOAL}× and memory < ${MEMORY_GOAL_MB} MB`,
        met,
      }, `, memory +${grownMb.toFixed(1)} MB`),
    );
  });

  it(`ducks 10 minutes at 48 kHz within ${ENVELOPE_GOAL}× a plain fill(1)`, async () => {
    const placements = [{ at: 300, tempo: 1, dur: 2 }];
    const count = MEDIA_SEC * RATE;
    let sink = 0;
    const sample = await interleavedRounds(
      async () =>
        timed(() => {
          sink += voiceoverDuckEnvelope(placements, MEDIA_SEC, RATE)[count - 1]!;
        }),
      async () =>
        timed(() => {
          sink += new Float32Array(count).fill(1)[count - 1]!;
        }),
      { warmup: 3, minRounds: 15, maxRounds: 60, agreement: 0.1, between: () => pause(10) },
    );
    expect(sink).toBeGreaterThan(0);
    console.log(
      figureLine(`voiceoverDuckEnvelope, ${count.toLocaleString('en-US')} samples`, sample, 'new Float32Array(n).fill(1)', {
        text: `ratio ≤ ${ENVELOPE_GOAL}×`,
        met: medianRatio(sample) <= ENVELOPE_GOAL,
      }),
    );
  });
});
