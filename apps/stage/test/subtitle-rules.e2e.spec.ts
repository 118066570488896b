// The transcript and subtitle rules in real Chromium: the pages' bundle of the shared library builds the
// same pivot, cues and script as Node does, Unicode letters and cases included.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  buildSubtitleCues,
  buildTranscriptPivot,
  normalizeSubtitleCues,
  transcriptScriptLines,
  type TranscriptPivotInputI,
  type TranscriptProviderWordI,
} from '@nimbrel/interfaces';
import { startBench, type Bench, type BenchPage } from './bench/bench.js';

/**
 * What the subtitle page puts on its window for these tests. The results are `unknown` because
 * they are only compared with what Node computes from the same input.
 */
interface SubtitleTest {
  transcriptOutputs(input: TranscriptPivotInputI): unknown;
  normalizeSubtitleCues(value: unknown): unknown;
}
type SubtitleWindow = { __orxTest: SubtitleTest };

let bench: Bench;
let t: BenchPage | undefined;

beforeAll(async () => {
  bench = await startBench();
});

afterAll(async () => {
  await bench?.close();
});

// The errors are read before the page closes, and `t` is cleared before the check, so a failed
// check does not leave a closed page to the next test.
afterEach(async () => {
  const errors = t?.errors ?? [];
  await t?.close();
  t = undefined;
  expect(errors.map(String)).toEqual([]);
});

const SPOKEN =
  'Euh, bonjour à tous. Ce matin les équipages ont quitté le port avant le lever du jour, et ils ont longé ' +
  'la côte pendant des heures sans voir la moindre voile à l’horizon euh. puis le vent a forci, la mer ' +
  's’est creusée et le skipper a décidé de réduire la toile ref- avant la nuit. Ärger über Öl, ıstanbul ' +
  'et 𝒜lpha ont suivi. Mm-hmm… ÉTÉ 2026 «fini»';

/** A talk of two speakers with pauses and one long held word, as a provider would send it (out of order). */
function providerWords(): TranscriptProviderWordI[] {
  // Words 0 to 22 belong to 'spk_0', 23 to 45 to the numeric speaker 7, and from 46 on to 'spk_0'
  // again, so both id types and a returning speaker occur. Word 40 ("mer") lasts 4.2 s. A 0.9 s
  // pause follows every 17th word, first after word 16 ("jour,"); the other gaps are 0.043 s.
  const words: TranscriptProviderWordI[] = [];
  let at = 0.137;
  SPOKEN.split(' ').forEach((text, i) => {
    const speaker = Math.floor(i / 23) % 2 === 0 ? 'spk_0' : 7;
    const held = i === 40 ? 4.2 : 0.21 + (i % 5) * 0.037;
    words.push({ text, start: at, end: at + held, speaker, confidence: (i % 10) / 10 });
    at += held + (i % 17 === 16 ? 0.9 : 0.043);
  });
  // The times are built in ascending order and only then reversed, so the last word comes first
  // while each keeps its own start and end.
  return words.reverse();
}

describe('transcript and subtitle rules in Chromium', () => {
  it('build the same pivot, cues and script as in Node', async () => {
    const input: TranscriptPivotInputI = { provider: 'stt', model: 'm2', language: 'fr', durationSec: 95.5, words: providerWords() };
    const pivot = buildTranscriptPivot(input);
    const node = { pivot, cues: buildSubtitleCues(pivot), script: transcriptScriptLines(pivot) };
    expect(node.cues.length).toBeGreaterThan(5);
    expect(node.script[0]).toBe('@S1');

    t = await bench.open({ page: 'subtitle-page' });
    // The callback runs in the page and cannot see this test's variables, so the input goes in as
    // the argument.
    const page = await t.page.evaluate((given) => (window as unknown as SubtitleWindow).__orxTest.transcriptOutputs(given), input);
    expect(page).toEqual(node);
  });

  it('clean a client cue list the same way as in Node', async () => {
    // One entry per difficulty: a numeric string start that lies after its end, untidy white
    // space, a fractional negative offset, a large offset and a start that is no number. The
    // expected list is whatever Node returns for it.
    const list = [
      { start: '3.0004', end: 2, text: '  Deux \n\n  lignes ', position: 'top' },
      { start: 0, end: 5, text: 'Längere Zeile', offset: -12.35 },
      { start: 1, end: 1.5, text: 'x', offset: 500 },
      { start: 'nope', end: 1, text: 'dropped' },
    ];
    t = await bench.open({ page: 'subtitle-page' });
    const page = await t.page.evaluate((given) => (window as unknown as SubtitleWindow).__orxTest.normalizeSubtitleCues(given), list);
    expect(page).toEqual(normalizeSubtitleCues(list));
  });
});
