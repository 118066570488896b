// Planning a voice-over of a subtitle track: who says each cue, which voice each speaker gets, the
// utterances the cues group into, where and how fast each utterance plays (one second after its speech,
// a little faster when it would not fit) and the gain that ducks the media's sound under the voices.
import { roundHalfUp } from './round-half-up.js';
import type { SubtitleCueI } from './subtitle.interface.js';
import { transcriptPivotWords, type TranscriptPivotI } from './transcript-rules.js';
import {
  VOICEOVER_SINGLE_SPEAKER,
  VOICEOVER_STYLE,
  VOICEOVER_VOICES,
  type VoiceoverPlacementI,
  type VoiceoverScheduleI,
  type VoiceoverSpeakerI,
  type VoiceoverStyleI,
  type VoiceoverUtteranceI,
  type VoiceoverVoiceChoiceI,
} from './voiceover.interface.js';

/** A tempo below this plays at normal speed. */
const MIN_TEMPO_CHANGE = 1.02;
/** The least room a tempo is computed against, seconds. */
const MIN_ROOM = 0.05;

interface SpokenWord {
  start: number;
  end: number;
  speaker: string;
}

/** The pivot's words that have a speaker, sorted by start (equal starts keep their order). */
function spokenWords(pivot: TranscriptPivotI | null | undefined): SpokenWord[] {
  if (!pivot) return [];
  return transcriptPivotWords(pivot)
    .filter((w): w is typeof w & { speaker: string } => w.speaker !== null)
    .map((w) => ({ start: w.start, end: w.end, speaker: w.speaker }))
    .sort((a, b) => a.start - b.start);
}

/** The speaker with the largest summed overlap; on a tie the one that received overlap first. */
function loudest(overlaps: Map<string, number>): string | null {
  let best: string | null = null;
  let bestSum = 0;
  for (const [speaker, sum] of overlaps) {
    if (best === null || sum > bestSum) {
      best = speaker;
      bestSum = sum;
    }
  }
  return best;
}

/**
 * The speaker of each cue: the one whose words overlap it most. A cue nobody speaks over keeps the
 * previous cue's speaker; a first such cue takes the next word's speaker. Cues in time order cost one
 * pass over the words, whose index only moves forward.
 */
export function subtitleCueSpeakers(cues: readonly SubtitleCueI[], pivot?: TranscriptPivotI | null): string[] {
  const words = spokenWords(pivot);
  const speakers: string[] = [];
  let index = 0;
  cues.forEach((cue, i) => {
    while (index < words.length && words[index]!.end <= cue.start) index++;
    const overlaps = new Map<string, number>();
    for (let k = index; k < words.length && words[k]!.start < cue.end; k++) {
      const word = words[k]!;
      const overlap = Math.min(word.end, cue.end) - Math.max(word.start, cue.start);
      if (overlap > 0) overlaps.set(word.speaker, (overlaps.get(word.speaker) ?? 0) + overlap);
    }
    let speaker = loudest(overlaps);
    if (speaker === null && i > 0) speaker = speakers[i - 1]!;
    if (speaker === null) speaker = words.find((w) => w.start >= cue.start)?.speaker ?? VOICEOVER_SINGLE_SPEAKER;
    speakers.push(speaker);
  });
  return speakers;
}

const VOICE_IDS: ReadonlySet<string> = new Set(VOICEOVER_VOICES.map((v) => v.id));

function savedVoice(saved: VoiceoverVoiceChoiceI | null | undefined, speaker: string): string | null {
  if (!saved || !Object.hasOwn(saved, speaker)) return null;
  const voice = saved[speaker];
  return typeof voice === 'string' && VOICE_IDS.has(voice) ? voice : null;
}

/**
 * A voice for each speaker: the saved one when it is one of ours, else the first voice nobody has yet, and
 * once all are taken the voices again from the first, in turn.
 */
export function voiceoverVoiceMap(speakers: readonly string[], saved?: VoiceoverVoiceChoiceI | null): Record<string, string> {
  const voices = new Map<string, string>();
  for (const speaker of speakers) {
    const voice = savedVoice(saved, speaker);
    if (voice !== null && !voices.has(speaker)) voices.set(speaker, voice);
  }
  const taken = new Set(voices.values());
  let turn = 0;
  for (const speaker of speakers) {
    if (voices.has(speaker)) continue;
    let voice = VOICEOVER_VOICES.find((v) => !taken.has(v.id))?.id;
    if (voice === undefined) voice = VOICEOVER_VOICES[turn++ % VOICEOVER_VOICES.length]!.id;
    voices.set(speaker, voice);
    taken.add(voice);
  }
  // Own properties only: a speaker called "__proto__" stays an ordinary key.
  return Object.fromEntries(voices);
}

/** The speakers in order of their first cue, with their cue counts, names, labels and voices. */
export function voiceoverSpeakers(
  cueSpeakers: readonly string[],
  pivot?: TranscriptPivotI | null,
  saved?: VoiceoverVoiceChoiceI | null,
): VoiceoverSpeakerI[] {
  const counts = new Map<string, number>();
  for (const speaker of cueSpeakers) counts.set(speaker, (counts.get(speaker) ?? 0) + 1);
  const order = [...counts.keys()];
  const voices = voiceoverVoiceMap(order, saved);
  const names = new Map<string, string | null>();
  for (const speaker of pivot?.speakers ?? []) if (!names.has(speaker.id)) names.set(speaker.id, speaker.name ?? null);
  return order.map((id, rank) => ({
    id,
    name: names.get(id) ?? null,
    label: `Speaker ${rank + 1}`,
    voiceId: voices[id]!,
    cues: counts.get(id)!,
  }));
}

/** The cues read aloud as utterances: close cues of one speaker join, up to the longest text. */
export function voiceoverUtterances(
  cues: readonly SubtitleCueI[],
  cueSpeakers: readonly string[],
  voices: Readonly<Record<string, string>>,
  style: VoiceoverStyleI = VOICEOVER_STYLE,
): VoiceoverUtteranceI[] {
  const utterances: VoiceoverUtteranceI[] = [];
  cues.forEach((cue, i) => {
    const text = (cue.text ?? '').replace(/\s+/g, ' ').trim();
    if (!text) return;
    const speaker = cueSpeakers[i] ?? VOICEOVER_SINGLE_SPEAKER;
    const last = utterances[utterances.length - 1];
    if (
      last !== undefined &&
      last.speaker === speaker &&
      cue.start - last.end < style.utteranceGapSec &&
      last.text.length + 1 + text.length <= style.maxUtteranceChars
    ) {
      last.text = `${last.text} ${text}`;
      last.end = Math.max(last.end, cue.end);
      return;
    }
    const voiceId = Object.hasOwn(voices, speaker) ? voices[speaker]! : VOICEOVER_VOICES[0]!.id;
    utterances.push({ start: cue.start, end: cue.end, text, speaker, voiceId });
  });
  return utterances;
}

/** The tempo that fits `length` into `room`: 1 when it fits, else faster up to the style's fastest. */
function fittingTempo(length: number, room: number, maxTempo: number): number {
  if (length <= room) return 1;
  const tempo = Math.min(maxTempo, length / Math.max(MIN_ROOM, room));
  return tempo < MIN_TEMPO_CHANGE ? 1 : roundHalfUp(tempo, 2);
}

/**
 * Where and how fast each utterance plays: ideally one delay after its speech, never closer than the
 * least gap to the previous one, sped up (within the fastest tempo) to end before the next one's ideal
 * start; what still does not fit pushes the following ones later.
 */
export function scheduleVoiceover(
  utterances: readonly VoiceoverUtteranceI[],
  lengths: readonly (number | null | undefined)[],
  mediaSec: number,
  style: VoiceoverStyleI = VOICEOVER_STYLE,
): VoiceoverScheduleI {
  const placements: VoiceoverPlacementI[] = [];
  let previousEnd = -Infinity;
  let maxLag = 0;
  utterances.forEach((utterance, i) => {
    const ideal = utterance.start + style.delaySec;
    const at = Math.max(ideal, previousEnd + style.minGapSec);
    const next = utterances[i + 1];
    const boundary = next !== undefined ? next.start + style.delaySec : Math.max(mediaSec, at);
    const room = boundary - style.minGapSec - at;
    const given = lengths[i];
    const length = typeof given === 'number' && given > 0 ? given : 0;
    const tempo = fittingTempo(length, room, style.maxTempo);
    const played = length / tempo;
    placements.push({ at: roundHalfUp(at, 3), tempo, dur: roundHalfUp(played, 3) });
    maxLag = Math.max(maxLag, at - ideal);
    previousEnd = at + played;
  });
  return {
    placements,
    maxLagSec: roundHalfUp(maxLag, 3),
    overflowSec: roundHalfUp(Math.max(0, previousEnd - mediaSec), 3),
  };
}

/** The ducked spans: placements closer than the merge gap share one. */
function duckedSpans(placements: readonly VoiceoverPlacementI[], mergeGapSec: number): [number, number][] {
  const spans: [number, number][] = [];
  const sorted = placements.filter((p) => p.dur > 0).sort((a, b) => a.at - b.at);
  for (const placement of sorted) {
    const last = spans[spans.length - 1];
    const end = placement.at + placement.dur;
    if (last !== undefined && placement.at < last[1] + mergeGapSec) last[1] = Math.max(last[1], end);
    else spans.push([placement.at, end]);
  }
  return spans;
}

/**
 * The gain of the media's sound per sample: 1, ducked under each span of voices with a ramp down before
 * it and a ramp up after it. Only the samples of the spans and their ramps are visited.
 */
export function voiceoverDuckEnvelope(
  placements: readonly VoiceoverPlacementI[],
  totalSec: number,
  rate: number,
  style: VoiceoverStyleI = VOICEOVER_STYLE,
): Float32Array {
  const wanted = Math.ceil(totalSec * rate);
  const count = Number.isFinite(wanted) ? Math.max(1, wanted) : 1;
  const envelope = new Float32Array(count).fill(1);
  if (!(rate > 0)) return envelope;
  const ducked = 10 ** (style.duckDb / 20);
  const depth = 1 - ducked;
  for (const [a, b] of duckedSpans(placements, style.mergeGapSec)) {
    const first = Math.max(0, Math.floor((a - style.rampDownSec) * rate));
    const last = Math.min(count - 1, Math.ceil((b + style.rampUpSec) * rate));
    for (let i = first; i <= last; i++) {
      const t = i / rate;
      let gain: number;
      if (t < a) gain = ducked + (depth * (a - t)) / style.rampDownSec;
      else if (t <= b) gain = ducked;
      else gain = ducked + (depth * (t - b)) / style.rampUpSec;
      gain = Math.min(1, Math.max(ducked, gain));
      if (gain < envelope[i]!) envelope[i] = gain;
    }
  }
  return envelope;
}
