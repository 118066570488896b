// The light markup inside a prompter script's paragraphs: "#" opens a chapter marker, "@name" a
// speaker cue ("@" alone ends the speaker's lines). The prompter displays, the console's prompter panel
// and the server read a script the same way, and share the colour tables of speakers and text.

export const PROMPTER_SPEAKER_SLOTS = 12;

export const PROMPTER_DECORATION_CLASSES: readonly string[] = Object.freeze([
  'mk',
  'spk',
  'spkEnd',
  'said',
  ...Array.from({ length: PROMPTER_SPEAKER_SLOTS }, (_, slot) => `spk-${slot}`),
]);

export const PROMPTER_SPEAKER_COLORS: readonly string[] = Object.freeze([
  '#4fc3f7',
  '#f06292',
  '#aed581',
  '#ba68c8',
  '#4db6ac',
  '#ff8a65',
]);

export const PROMPTER_SPEAKER_PALETTE_SIZE = PROMPTER_SPEAKER_COLORS.length;

export interface PrompterTextColorI {
  label: string;
  value: string;
}

export const PROMPTER_TEXT_COLORS: readonly PrompterTextColorI[] = Object.freeze([
  Object.freeze({ label: 'White', value: '#ffffff' }),
  Object.freeze({ label: 'Yellow', value: '#ffe14d' }),
  Object.freeze({ label: 'Cyan', value: '#5fd7ff' }),
  Object.freeze({ label: 'Green', value: '#7ee787' }),
  Object.freeze({ label: 'Amber', value: '#ffb454' }),
  Object.freeze({ label: 'Pink', value: '#ff8fc7' }),
]);

export const PROMPTER_SPEAKER_PICKER: readonly string[] = Object.freeze([
  ...PROMPTER_SPEAKER_COLORS,
  '#ffe14d',
  '#ff5252',
  '#ffffff',
  '#90a4ae',
]);

/** A valid colour: "#" and exactly six hexadecimal digits, either letter case. */
export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** The stored `speakerColors` of a script: lower-case speaker name to lower-case colour. */
export type PrompterSpeakerColorsI = Record<string, string>;

export interface PrompterParagraphI {
  classes: string[];
}

export interface PrompterScriptAnalysisI {
  paragraphs: PrompterParagraphI[];
  /** Labels of the chapter markers, in order, repeats included. */
  markers: string[];
  /** Distinct speakers in the order of their first cue, each in the form of that cue. */
  speakers: string[];
}

const EMPTY_MARKER_LABEL = '\u2014';

/** The marker's label, or null when the paragraph is no chapter marker. */
export function prompterMarkerLabel(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (!trimmed.startsWith('#')) return null;
  return trimmed.replace(/^#+\s*/, '') || EMPTY_MARKER_LABEL;
}

/** The speaker's name, '' for an end cue, or null when the paragraph is no cue. */
export function prompterSpeakerCue(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  if (!trimmed.startsWith('@')) return null;
  // One final colon goes, with the white space around it; a second colon stays in the name.
  return trimmed.replace(/^@+\s*/, '').replace(/\s*:\s*$/, '').trim();
}

const slotClass = (index: number): string => `spk-${index % PROMPTER_SPEAKER_SLOTS}`;

export function analyzePrompterScript(texts: readonly (string | null | undefined)[]): PrompterScriptAnalysisI {
  const paragraphs: PrompterParagraphI[] = [];
  const markers: string[] = [];
  const speakers: string[] = [];
  const speakerIndex = new Map<string, number>();
  let current = -1;
  for (const text of texts) {
    const label = prompterMarkerLabel(text);
    if (label !== null) {
      // A marker neither opens nor closes a speaker's lines.
      markers.push(label);
      paragraphs.push({ classes: ['mk'] });
      continue;
    }
    const name = prompterSpeakerCue(text);
    if (name === '') {
      current = -1;
      paragraphs.push({ classes: ['spkEnd'] });
    } else if (name !== null) {
      const key = name.toLowerCase();
      let index = speakerIndex.get(key);
      if (index === undefined) {
        index = speakers.push(name) - 1;
        speakerIndex.set(key, index);
      }
      current = index;
      paragraphs.push({ classes: ['spk', slotClass(index)] });
    } else {
      paragraphs.push({ classes: current >= 0 ? ['said', slotClass(current)] : [] });
    }
  }
  return { paragraphs, markers, speakers };
}

const isPrompterColor = (value: unknown): value is string => typeof value === 'string' && HEX_COLOR.test(value);

function readSpeakerColors(raw: string | null | undefined): Map<string, string> {
  const colors = new Map<string, string>();
  if (!raw) return colors;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return colors;
  }
  if (typeof parsed !== 'object' || parsed === null) return colors;
  for (const [name, color] of Object.entries(parsed)) {
    if (isPrompterColor(color)) colors.set(name.toLowerCase(), color.toLowerCase());
  }
  return colors;
}

// fromEntries defines own properties, so a speaker called "__proto__" stays an ordinary key.
const speakerColorsRecord = (colors: Map<string, string>): PrompterSpeakerColorsI => Object.fromEntries(colors);

/** The speaker colour map of a stored text; anything unreadable gives the empty map. */
export function parsePrompterSpeakerColors(raw: string | null | undefined): PrompterSpeakerColorsI {
  return speakerColorsRecord(readSpeakerColors(raw));
}

/** The stored text after giving `name` the colour `color`, or after removing `name` when the colour is not valid. */
export function setPrompterSpeakerColor(
  raw: string | null | undefined,
  name: string | null | undefined,
  color: string | null | undefined,
): string {
  const colors = readSpeakerColors(raw);
  const key = (name ?? '').toLowerCase();
  if (isPrompterColor(color)) colors.set(key, color.toLowerCase());
  else colors.delete(key);
  return JSON.stringify(speakerColorsRecord(colors));
}

export function prompterSpeakerColor(
  name: string | null | undefined,
  index: number,
  colors: PrompterSpeakerColorsI | null | undefined,
): string {
  const key = (name ?? '').toLowerCase();
  if (colors && Object.hasOwn(colors, key)) return colors[key];
  const size = PROMPTER_SPEAKER_PALETTE_SIZE;
  return PROMPTER_SPEAKER_COLORS[((index % size) + size) % size];
}

/** Style variables `--spk-c<i>` for the first 12 speakers, set on the script's container. */
export function prompterSpeakerCssVars(
  speakers: readonly string[],
  colors: PrompterSpeakerColorsI | null | undefined,
): Record<string, string> {
  const vars: Record<string, string> = {};
  speakers.slice(0, PROMPTER_SPEAKER_SLOTS).forEach((speaker, i) => {
    vars[`--spk-c${i}`] = prompterSpeakerColor(speaker, i, colors);
  });
  return vars;
}
