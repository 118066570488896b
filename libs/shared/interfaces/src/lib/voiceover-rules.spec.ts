/*
 * Checks the stages of voice-over planning in the order they feed each other: cues get speakers,
 * speakers get voices, cues with both become utterances, utterances get placements, and placements
 * shape the gain under the voices. The stages are tested separately on small hand-built inputs. No
 * test passes a style of its own, so the expected figures embed the defaults of VOICEOVER_STYLE,
 * among them a 1 s delay, a 0.2 s least gap and a fastest tempo of 1.15; changing a default means
 * recomputing them.
 */
import { describe, expect, it } from 'vitest';
import type { SubtitleCueI } from './subtitle.interface.js';
import { buildTranscriptPivot, type TranscriptProviderWordI } from './transcript-rules.js';
import { VOICEOVER_SINGLE_SPEAKER, VOICEOVER_STYLE, VOICEOVER_VOICES, type VoiceoverPlacementI, type VoiceoverUtteranceI } from './voiceover.interface.js';
import {
  scheduleVoiceover,
  subtitleCueSpeakers,
  voiceoverDuckEnvelope,
  voiceoverSpeakers,
  voiceoverUtterances,
  voiceoverVoiceMap,
} from './voiceover-rules.js';

/**
 * Voice ids in table order, so a test can name a voice by the rank at which it is handed out.
 */
const VOICE = VOICEOVER_VOICES.map((v) => v.id);
const cue = (start: number, end: number, text = 'x'): SubtitleCueI => ({ start, end, text });
const pivotOf = (words: TranscriptProviderWordI[]) => buildTranscriptPivot({ provider: 'stt', model: 'm', words });
/** Words of one speaker, half a second each, from `from` to `to`. */
const talk = (speaker: string, from: number, to: number): TranscriptProviderWordI[] =>
  Array.from({ length: Math.round((to - from) * 2) }, (_, i) => ({ text: 'w', start: from + i / 2, end: from + i / 2 + 0.4, speaker }));
const utterance = (start: number, end = start + 1): VoiceoverUtteranceI => ({ start, end, text: 'x', speaker: 'S1', voiceId: VOICE[0]! });

describe('voices and style', () => {
  it('offers the eight voices in their order, Brian first', () => {
    expect(VOICEOVER_VOICES.map((v) => v.name)).toEqual(['Brian', 'Sarah', 'George', 'Alice', 'Daniel', 'Matilda', 'Eric', 'Lily']);
    // Distinct ids matter because voiceoverVoiceMap tracks taken voices by id.
    expect(new Set(VOICE).size).toBe(8);
    expect(VOICEOVER_STYLE.model).toBe('eleven_multilingual_v2');
  });
});

describe('subtitleCueSpeakers', () => {
  const cues = [cue(1, 2.8), cue(6, 8), cue(9, 10), cue(12, 13)];

  it('gives each cue the speaker who talks over it, else the previous cue’s', () => {
    // S1 from 1 s, S2 from 6 s to 8 s, nobody from 8 s to 12 s, S1 again from 12 s.
    const pivot = pivotOf([...talk('a', 1, 3), ...talk('b', 6, 8), ...talk('a', 12, 13)]);
    // The third cue, 9 s to 10 s, overlaps no word and so inherits S2 from the cue before it.
    expect(subtitleCueSpeakers(cues, pivot)).toEqual(['S1', 'S2', 'S2', 'S1']);
  });

  it('gives every cue S1 without a pivot or without speakers', () => {
    expect(subtitleCueSpeakers(cues, null)).toEqual(['S1', 'S1', 'S1', 'S1']);
    // The cast lets words without a speaker through the type; they are left out before overlaps
    // are summed, so the result matches having no pivot.
    expect(subtitleCueSpeakers(cues, pivotOf(talk(undefined as unknown as string, 0, 14)))).toEqual(Array(4).fill(VOICEOVER_SINGLE_SPEAKER));
  });

  it('takes the largest summed overlap, the first to overlap on a tie', () => {
    const pivot = pivotOf([
      { text: 'a', start: 0, end: 1, speaker: 'x' },
      { text: 'b', start: 1, end: 2, speaker: 'y' },
      { text: 'c', start: 2, end: 2.6, speaker: 'x' },
    ]);
    // S1 (x) 1.4 s against S2 (y) 1 s; then 0.5 s each: S1 came first.
    expect(subtitleCueSpeakers([cue(0, 2.4), cue(0.5, 1.5)], pivot)).toEqual(['S1', 'S1']);
    // From 1.5 s to 2.5 s, y and x overlap for 0.5 s each. Only a strictly larger sum replaces the
    // current best, so y, met first, wins as S2.
    expect(subtitleCueSpeakers([cue(1.5, 2.5)], pivot)).toEqual(['S2']);
  });

  it('gives a first cue nobody speaks over the next word’s speaker', () => {
    const pivot = pivotOf([...talk('a', 0, 1), ...talk('b', 5, 6)]);
    // Only the first cue looks ahead, to the word at 5 s; the second simply inherits its S2.
    expect(subtitleCueSpeakers([cue(2, 3), cue(4, 4.5)], pivot)).toEqual(['S2', 'S2']);
    // No word starts at or after 8 s, so the single-speaker default applies.
    expect(subtitleCueSpeakers([cue(8, 9)], pivot)).toEqual(['S1']);
  });

  it('counts a word held over several cues for each of them', () => {
    const pivot = pivotOf([{ text: 'long', start: 0, end: 10, speaker: 'b' }, ...talk('a', 1, 2)]);
    // The long word ends at 10 s, so it holds the forward-moving word index at 0 and is seen again
    // for the later cues. In the first cue it overlaps 1 s against 0.8 s for the two short words.
    expect(subtitleCueSpeakers([cue(1, 2), cue(3, 4), cue(5, 6)], pivot)).toEqual(['S1', 'S1', 'S1']);
  });
});

describe('voiceoverVoiceMap', () => {
  // Valid saved choices are reserved for all speakers before free voices are handed out. In the
  // third row S3 holds the first voice, so S1 and S2 start from the second.
  it.each([
    ['no saved choice', ['S1', 'S2'], undefined, [VOICE[0], VOICE[1]]],
    ['a saved second voice and an unknown id', ['S1', 'S2'], { S1: VOICE[1], S2: 'not-a-voice' }, [VOICE[1], VOICE[0]]],
    ['a saved voice for a later speaker', ['S1', 'S2', 'S3'], { S3: VOICE[0] }, [VOICE[1], VOICE[2], VOICE[0]]],
    ['a saved value that is no text', ['S1'], { S1: 3 }, [VOICE[0]]],
  ])('%s', (_, speakers, saved, voices) => {
    const map = voiceoverVoiceMap(speakers, saved);
    expect(speakers.map((s) => map[s])).toEqual(voices);
  });

  it('gives ten speakers a voice each, the ninth and tenth reusing the first two', () => {
    const speakers = Array.from({ length: 10 }, (_, i) => `S${i + 1}`);
    const map = voiceoverVoiceMap(speakers);
    expect(speakers.map((s) => map[s])).toEqual([...VOICE, VOICE[0], VOICE[1]]);
  });

  it('reads only the choice’s own keys', () => {
    // JSON.parse creates "__proto__" as an own key, where an object literal would treat it as the
    // prototype. 'toString' is only inherited, so it counts as no saved choice and gets the first
    // free voice.
    const saved = JSON.parse(`{"__proto__": "${VOICE[3]}"}`) as Record<string, unknown>;
    expect(voiceoverVoiceMap(['__proto__', 'toString'], saved)).toEqual(JSON.parse(`{"__proto__": "${VOICE[3]}", "toString": "${VOICE[0]}"}`));
  });
});

describe('voiceoverSpeakers', () => {
  it('summarises the speakers in order of first cue, with counts, names, labels and distinct voices', () => {
    const pivot = pivotOf([...talk('a', 0, 1), ...talk('b', 2, 3)]);
    pivot.speakers[0]!.name = 'Marie';
    expect(voiceoverSpeakers(['S1', 'S2', 'S1'], pivot)).toEqual([
      { id: 'S1', name: 'Marie', label: 'Speaker 1', voiceId: VOICE[0], cues: 2 },
      { id: 'S2', name: null, label: 'Speaker 2', voiceId: VOICE[1], cues: 1 },
    ]);
    // S2 speaks first, yet gets the second voice because S1 saved the first. Labels follow the
    // order of first cues, not the ids, so S2 is "Speaker 1".
    expect(voiceoverSpeakers(['S2', 'S1'], null, { S1: VOICE[0] }).map((s) => [s.id, s.label, s.voiceId])).toEqual([
      ['S2', 'Speaker 1', VOICE[1]],
      ['S1', 'Speaker 2', VOICE[0]],
    ]);
  });
});

describe('voiceoverUtterances', () => {
  const voices = { A: VOICE[2]!, B: VOICE[3]! };

  it('joins close cues of one speaker and keeps the others apart', () => {
    // The first two cues are 0.2 s apart with one speaker, so they join. The third is as close but
    // changes speaker, and the last has the same speaker but comes 2 s later.
    const cues = [cue(1, 3, 'Bonjour à\ntous'), cue(3.2, 5, ' et bienvenue '), cue(5.2, 7, 'Merci'), cue(9, 10, 'Au revoir')];
    expect(voiceoverUtterances(cues, ['A', 'A', 'B', 'B'], voices)).toEqual([
      { start: 1, end: 5, text: 'Bonjour à tous et bienvenue', speaker: 'A', voiceId: VOICE[2] },
      { start: 5.2, end: 7, text: 'Merci', speaker: 'B', voiceId: VOICE[3] },
      { start: 9, end: 10, text: 'Au revoir', speaker: 'B', voiceId: VOICE[3] },
    ]);
  });

  it('never joins past 450 characters and never cuts a longer cue', () => {
    // With the joining spaces, four such texts make 403 characters and five would make 504, so at
    // most four fit in one utterance.
    const hundred = 'x'.repeat(99) + '.';
    const cues = Array.from({ length: 10 }, (_, i) => cue(i, i + 0.5, hundred));
    // The empty speaker list and voice map exercise the defaults: S1 and the first voice.
    const utterances = voiceoverUtterances(cues, [], {});
    expect(utterances.length).toBeGreaterThan(2);
    expect(utterances.every((u) => u.text.length <= 450 && u.speaker === 'S1' && u.voiceId === VOICE[0])).toBe(true);
    expect(utterances.map((u) => u.text).join(' ')).toBe(Array(10).fill(hundred).join(' '));
    // The limit is tested only when joining, so a single 500-character cue passes whole.
    expect(voiceoverUtterances([cue(0, 1, 'y'.repeat(500))], ['A'], voices)[0]!.text).toHaveLength(500);
  });

  it('skips blank cues, which still count for the speaker list', () => {
    // Speakers are matched by cue index, so the skipped first cue still uses up 'A' and 'Oui'
    // stays with B.
    const utterances = voiceoverUtterances([cue(0, 1, ' \n '), cue(1, 2, 'Oui')], ['A', 'B'], voices);
    expect(utterances).toEqual([{ start: 1, end: 2, text: 'Oui', speaker: 'B', voiceId: VOICE[3] }]);
  });
});

describe('scheduleVoiceover', () => {
  // In the second row the room is 6 - 0.2 - 2 = 3.8 s, and 4.2 / 3.8 rounds to 1.11. In the third,
  // 3.82 / 3.8 is below the 1.02 threshold, so the tempo stays 1 and the next start slips by 0.02
  // s.
  it.each([
    ['two that fit', [utterance(1), utterance(6)], [3, 2], 20, [{ at: 2, tempo: 1, dur: 3 }, { at: 7, tempo: 1, dur: 2 }], 0, 0],
    ['one sped up to fit its room', [utterance(1), utterance(5)], [4.2, 1], 20, [{ at: 2, tempo: 1.11, dur: 3.784 }, { at: 6, tempo: 1, dur: 1 }], 0, 0],
    ['one slightly too long plays at normal speed', [utterance(1), utterance(5)], [3.82, 1], 20, [{ at: 2, tempo: 1, dur: 3.82 }, { at: 6.02, tempo: 1, dur: 1 }], 0.02, 0],
    ['a last one past the media end', [utterance(9)], [3], 10, [{ at: 10, tempo: 1.15, dur: 2.609 }], 0, 2.609],
    ['missing and negative lengths', [utterance(1), utterance(2)], [undefined, -1], 3, [{ at: 2, tempo: 1, dur: 0 }, { at: 3, tempo: 1, dur: 0 }], 0, 0],
    ['nothing', [], [], 10, [], 0, 0],
  ])('places %s', (_, utterances, lengths, media, placements, maxLag, overflow) => {
    expect(scheduleVoiceover(utterances, lengths, media)).toEqual({ placements, maxLagSec: maxLag, overflowSec: overflow });
  });

  it('pushes the following utterances back when one overruns even at the fastest tempo', () => {
    // The first has 1.8 s of room for 6 s of speech, so it is capped at 1.15 and ends at 7.217 s.
    // The second waits for the 0.2 s gap and starts at 7.417 s instead of 4 s, the largest lag;
    // the third is far enough away to start on time.
    const { placements, maxLagSec, overflowSec } = scheduleVoiceover([utterance(1), utterance(3), utterance(30)], [6, 2, 1], 40);
    expect(placements[0]).toEqual({ at: 2, tempo: 1.15, dur: 5.217 });
    expect(placements[1]!.at).toBe(7.417);
    expect(placements[2]).toEqual({ at: 31, tempo: 1, dur: 1 });
    expect(maxLagSec).toBe(3.417);
    expect(overflowSec).toBe(0);
  });
});

describe('voiceoverDuckEnvelope', () => {
  // A gain of about 0.2: decibels of amplitude divide by 20.
  const ducked = 10 ** (-14 / 20);
  // Works only for envelopes built at 100 samples per second, the rate used by the tests that call
  // it.
  const at = (envelope: Float32Array, seconds: number) => envelope[Math.round(seconds * 100)]!;
  const placement = (start: number, dur: number): VoiceoverPlacementI => ({ at: start, tempo: 1, dur });

  it('ducks under one voice with a ramp down before and up after it', () => {
    const envelope = voiceoverDuckEnvelope([placement(2, 2)], 10, 100);
    expect(envelope).toBeInstanceOf(Float32Array);
    expect(envelope).toHaveLength(1000);
    expect(at(envelope, 1)).toBe(1);
    // 1.9 s lies 0.1 s before the voice, in a 0.25 s ramp, so 40% of the depth is back: about
    // 0.52. Closeness is used because the samples are 32-bit floats.
    expect(at(envelope, 1.9)).toBeCloseTo(ducked + (1 - ducked) * (0.1 / 0.25), 6);
    expect(at(envelope, 3)).toBeCloseTo(ducked, 6);
    expect(at(envelope, 4.3)).toBeCloseTo(ducked + (1 - ducked) * (0.3 / 0.6), 6);
    expect(at(envelope, 5)).toBe(1);
    expect(Math.min(...envelope)).toBeCloseTo(ducked, 6);
  });

  it('keeps the sound ducked between voices of one span and lets it up between spans', () => {
    // The placements are passed out of time order on purpose: spans are sorted before merging, and
    // the 1 s pause between these two is short enough to merge.
    expect(at(voiceoverDuckEnvelope([placement(4, 1), placement(2, 1)], 10, 100), 3.5)).toBeCloseTo(ducked, 6);
    expect(at(voiceoverDuckEnvelope([placement(2, 1), placement(8, 1)], 10, 100), 5.5)).toBe(1);
  });

  it('takes the lowest gain where ramps of two spans meet, and ignores silent placements', () => {
    const envelope = voiceoverDuckEnvelope([placement(1, 1), placement(3.6, 1), placement(6, 0)], 10, 100);
    // 0.1 s after the first span's ramp up began, 0.35 s before the second's ramp down begins.
    const rampUp = ducked + (1 - ducked) * (0.5 / 0.6);
    const rampDown = ducked + (1 - ducked) * (0.1 / 0.25);
    expect(at(envelope, 2.5)).toBeCloseTo(Math.min(rampUp, 1), 6);
    expect(at(envelope, 3.5)).toBeCloseTo(rampDown, 6);
    // A placement of zero length is dropped before spans are built, and the previous span's ramp
    // up is over by 5.2 s.
    expect(at(envelope, 6)).toBe(1);
  });

  it('keeps to the media’s samples at both ends', () => {
    // The first ramp down would start before 0 s and the second voice runs to 14.8 s; both are
    // clamped to the 1000 samples.
    const envelope = voiceoverDuckEnvelope([placement(0, 1), placement(9.8, 5)], 10, 100);
    expect(envelope[0]).toBeCloseTo(ducked, 6);
    expect(envelope[999]).toBeCloseTo(ducked, 6);
    // An empty media still yields one sample, so the envelope is never empty.
    expect(voiceoverDuckEnvelope([], 0, 48_000)).toHaveLength(1);
    expect(voiceoverDuckEnvelope([], 0.00001, 48_000)).toHaveLength(1);
  });
});
