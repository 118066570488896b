// The vocabulary of a voice-over: the synthetic voices in the order speakers get them, the style its
// planning takes, and the records the planning produces. Times are seconds.

/** The speaker of every cue when no speaker is known. */
export const VOICEOVER_SINGLE_SPEAKER = 'S1';

export interface VoiceoverVoiceI {
  id: string;
  name: string;
  gender: 'male' | 'female';
}

/** The premade voices of the speech-synthesis provider; their order decides the default assignment. */
export const VOICEOVER_VOICES: readonly VoiceoverVoiceI[] = Object.freeze([
  Object.freeze({ id: 'nPczCjzI2devNBz1zQrb', name: 'Brian', gender: 'male' as const }),
  Object.freeze({ id: 'EXAVITQu4vr4xnSDxMaL', name: 'Sarah', gender: 'female' as const }),
  Object.freeze({ id: 'JBFqnCBsd6RMkjVDRZzb', name: 'George', gender: 'male' as const }),
  Object.freeze({ id: 'Xb7hH8MSUJpSbSDYk0k2', name: 'Alice', gender: 'female' as const }),
  Object.freeze({ id: 'onwK4e9ZLuTAKqWW03F9', name: 'Daniel', gender: 'male' as const }),
  Object.freeze({ id: 'XrExE9yKIg1WjnnlVkGX', name: 'Matilda', gender: 'female' as const }),
  Object.freeze({ id: 'cjVigY5qzO86Huf0OWal', name: 'Eric', gender: 'male' as const }),
  Object.freeze({ id: 'pFZP5JQG7iQjIQuC4Bku', name: 'Lily', gender: 'female' as const }),
]);

export interface VoiceoverStyleI {
  /** Speech-synthesis model of the provider. */
  model: string;
  /** An utterance ideally starts this long after the speech it renders. */
  delaySec: number;
  /** Gain of the media's sound under the voice, dB. */
  duckDb: number;
  /** Fastest allowed playback factor. */
  maxTempo: number;
  /** Fade of the media's sound down to the ducked level before the voice. */
  rampDownSec: number;
  /** Fade back up to full after the voice. */
  rampUpSec: number;
  /** Voices closer than this share one ducked span. */
  mergeGapSec: number;
  /** Least silence between two utterances. */
  minGapSec: number;
  /** Cues of one speaker closer than this join one utterance. */
  utteranceGapSec: number;
  /** Longest text that joining may produce (UTF-16 code units). */
  maxUtteranceChars: number;
}

export const VOICEOVER_STYLE: Readonly<VoiceoverStyleI> = Object.freeze({
  model: 'eleven_multilingual_v2',
  delaySec: 1,
  duckDb: -14,
  maxTempo: 1.15,
  rampDownSec: 0.25,
  rampUpSec: 0.6,
  mergeGapSec: 1.5,
  minGapSec: 0.2,
  utteranceGapSec: 0.9,
  maxUtteranceChars: 450,
});

/** A saved voice choice: speaker id to voice id. */
export type VoiceoverVoiceChoiceI = Readonly<Record<string, unknown>>;

export interface VoiceoverSpeakerI {
  id: string;
  /** The transcript's name for the speaker, or null. */
  name: string | null;
  /** "Speaker " and the 1-based rank in order of first appearance. */
  label: string;
  voiceId: string;
  /** How many cues the speaker says. */
  cues: number;
}

export interface VoiceoverUtteranceI {
  start: number;
  end: number;
  text: string;
  speaker: string;
  voiceId: string;
}

export interface VoiceoverPlacementI {
  /** Start on the media's timeline, thousandths. */
  at: number;
  /** Playback factor: 1, or 1.02 … the style's fastest, in hundredths. */
  tempo: number;
  /** Played length, thousandths. */
  dur: number;
}

export interface VoiceoverScheduleI {
  placements: VoiceoverPlacementI[];
  /** Largest delay beyond an utterance's ideal start, thousandths. */
  maxLagSec: number;
  /** How far the last utterance ends after the media, thousandths, never negative. */
  overflowSec: number;
}
