/*
 * Checks how single prompter paragraphs are read, how a whole script is classed from them, and how
 * speaker colours are stored and looked up. The marker and cue tables come first because the
 * script analysis runs both readers on each paragraph, the marker reader before the cue reader.
 * Its speaker order then feeds the colour tests, where a speaker's index picks a palette colour
 * unless a stored one exists. The functions share no state between calls, so the cases can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  analyzePrompterScript,
  parsePrompterSpeakerColors,
  PROMPTER_DECORATION_CLASSES,
  PROMPTER_SPEAKER_COLORS,
  PROMPTER_SPEAKER_PICKER,
  prompterMarkerLabel,
  prompterSpeakerColor,
  prompterSpeakerCssVars,
  prompterSpeakerCue,
  setPrompterSpeakerColor,
} from './prompter-script-rules.js';

describe('prompterMarkerLabel', () => {
  // Null means the paragraph is no marker, while a marker without a label gives the dash, so
  // callers can tell the two apart. Trimming comes first and also removes the no-break space and
  // the BOM: "  ##   " becomes "##", then an empty label, then the dash.
  it.each<[string, string | null | undefined, string | null]>([
    ['two # signs, two spaces and a label', '##  Opening', 'Opening'],
    ['white space before the first #', ' \u00a0\t##  Opening', 'Opening'],
    ['a BOM and a line break around it', '\ufeff# Opening\n', 'Opening'],
    ['# signs alone', '###', '\u2014'],
    ['# signs and white space', '  ##   ', '\u2014'],
    ['# before @ is still a marker', '# @Anna', '@Anna'],
    ['a # inside the text', 'Take #2', null],
    ['missing text', undefined, null],
  ])('%s', (_name, text, expected) => {
    expect(prompterMarkerLabel(text)).toBe(expected);
  });
});

describe('prompterSpeakerCue', () => {
  // Three results must stay distinct: a name, the empty string for an end cue, and null for
  // ordinary text. For "@ : " the trim leaves "@ :", removing the @ and its space leaves ":", and
  // removing the final colon leaves the empty string. Only a colon at the very end is dropped, so
  // "Anna: welcome everyone" is kept whole as the name.
  it.each<[string, string | null | undefined, string | null]>([
    ['@ and a name', '@Anna', 'Anna'],
    ['a final colon', '@Anna:', 'Anna'],
    ['several @ signs', '@@@Anna', 'Anna'],
    ['white space after the @ and around the colon', '@   Anna  :  ', 'Anna'],
    ['two final colons keep one', '@Anna::', 'Anna:'],
    ['@ alone is an end cue', '@', ''],
    ['@ then a colon is an end cue', '@ : ', ''],
    ['a colon and more words stay in the name', '@Anna: welcome everyone', 'Anna: welcome everyone'],
    ['hyphens and digits stay', '@Jean-Luc 2', 'Jean-Luc 2'],
    ['a name, a colon and words without @', 'Anna: welcome', null],
    ['missing text', null, null],
  ])('%s', (_name, text, expected) => {
    expect(prompterSpeakerCue(text)).toBe(expected);
  });
});

describe('analyzePrompterScript', () => {
  it('classes the six-paragraph script: cue, line, marker, line, end cue, line', () => {
    const result = analyzePrompterScript(['@Anna', 'Good evening.', '# Headlines', 'Tonight first.', '@', 'Credits roll.']);
    // The line after the marker still has slot 0, since a marker leaves the current speaker alone.
    // The lone @ resets the speaker, so the last line gets no class.
    expect(result.paragraphs.map((p) => p.classes)).toEqual([
      ['spk', 'spk-0'],
      ['said', 'spk-0'],
      ['mk'],
      ['said', 'spk-0'],
      ['spkEnd'],
      [],
    ]);
    expect(result.markers).toEqual(['Headlines']);
    expect(result.speakers).toEqual(['Anna']);
  });

  it('keeps one speaker for names that differ in case, in the first form', () => {
    const result = analyzePrompterScript(['@Anna', 'one', '@Bob', 'two', '@ANNA:', 'three']);
    expect(result.speakers).toEqual(['Anna', 'Bob']);
    expect(result.paragraphs.map((p) => p.classes)).toEqual([
      ['spk', 'spk-0'],
      ['said', 'spk-0'],
      ['spk', 'spk-1'],
      ['said', 'spk-1'],
      ['spk', 'spk-0'],
      ['said', 'spk-0'],
    ]);
  });

  it('gives no class to text before the first cue, and lists repeated markers', () => {
    const result = analyzePrompterScript(['Intro', '#', '# Part', '# Part', undefined]);
    // The missing paragraph still gets an entry, with no classes, so results line up with the
    // input by index.
    expect(result.paragraphs.map((p) => p.classes)).toEqual([[], ['mk'], ['mk'], ['mk'], []]);
    expect(result.markers).toEqual(['\u2014', 'Part', 'Part']);
    expect(result.speakers).toEqual([]);
  });

  it('puts the 13th speaker in slot 0 and gives variables for the first 12 only', () => {
    const names = Array.from({ length: 13 }, (_, i) => `Speaker ${i}`);
    const result = analyzePrompterScript(names.map((n) => `@${n}`));
    // The 13th speaker has index 12, and 12 % 12 gives slot 0, the class of the first speaker.
    expect(result.paragraphs[12].classes).toEqual(['spk', 'spk-0']);
    const vars = prompterSpeakerCssVars(result.speakers, {});
    expect(Object.keys(vars)).toEqual(Array.from({ length: 12 }, (_, i) => `--spk-c${i}`));
    // Slots wrap at 12 but the palette at 6, so index 6 keeps its own variable while taking the
    // first colour again.
    expect(vars['--spk-c6']).toBe(PROMPTER_SPEAKER_COLORS[0]);
  });

  it('uses only classes of the decoration table', () => {
    const result = analyzePrompterScript(['@A', 'x', '# m', '@', 'y']);
    for (const cls of result.paragraphs.flatMap((p) => p.classes)) expect(PROMPTER_DECORATION_CLASSES).toContain(cls);
    // Four fixed classes plus 12 speaker slots make 16; the picker holds the 6 palette colours
    // plus 4 more.
    expect(PROMPTER_DECORATION_CLASSES).toHaveLength(16);
    expect(PROMPTER_SPEAKER_PICKER).toHaveLength(10);
  });
});

describe('speaker colours', () => {
  it('takes the palette in order without stored colours, the seventh speaker wrapping to the first', () => {
    const colors = Array.from({ length: 7 }, (_, i) => prompterSpeakerColor(`s${i}`, i, null));
    expect(colors).toEqual([...PROMPTER_SPEAKER_COLORS, PROMPTER_SPEAKER_COLORS[0]]);
  });

  it('looks a stored colour up by the lower-case name', () => {
    expect(prompterSpeakerColor('Anna', 3, { anna: '#123abc' })).toBe('#123abc');
    // Every plain object inherits "constructor", so the lookup must accept own keys only;
    // otherwise this speaker would get a function instead of a colour.
    expect(prompterSpeakerColor('constructor', 1, {})).toBe(PROMPTER_SPEAKER_COLORS[1]);
  });

  // Unreadable text gives an empty map instead of throwing, and each entry is judged alone, so one
  // bad colour does not discard the others. The expected value for __proto__ is built with
  // JSON.parse because an object literal with that key would set the prototype rather than create
  // a key.
  it.each<[string, string | null | undefined, Record<string, string>]>([
    ['empty text', '', {}],
    ['missing text', undefined, {}],
    ['not JSON', '{anna: red', {}],
    ['JSON that is not an object', '"#ffffff"', {}],
    ['JSON null', 'null', {}],
    ['an array reads by position', '["#AABBCC", "red"]', { 0: '#aabbcc' }],
    [
      'keeps six-digit colours only, lower-cased',
      '{"Anna":"#AABBCC","Bob":"red","Cleo":"#abc","Dan":7}',
      { anna: '#aabbcc' },
    ],
    ['the later of two case variants wins', '{"Anna":"#111111","ANNA":"#222222"}', { anna: '#222222' }],
    ['a speaker named __proto__ stays a key', '{"__proto__":"#333333"}', JSON.parse('{"__proto__":"#333333"}')],
  ])('parsePrompterSpeakerColors: %s', (_name, raw, expected) => {
    const parsed = parsePrompterSpeakerColors(raw);
    expect(parsed).toEqual(expected);
    // toEqual does not compare prototypes, so this separate check shows that a "__proto__" key has
    // not replaced the result's prototype.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });

  // The exact text is compared, so key order counts: replacing anna's colour leaves her before
  // bob. An invalid colour works as a removal, which is how the empty string clears an entry.
  it.each<[string, string | null, string | null | undefined, string | null | undefined, string]>([
    ['stores a capital colour in lower case', null, 'Anna', '#AABBCC', '{"anna":"#aabbcc"}'],
    ['replaces a stored colour', '{"anna":"#111111","bob":"#222222"}', 'ANNA', '#333333', '{"anna":"#333333","bob":"#222222"}'],
    ['an empty colour removes the entry', '{"anna":"#111111","bob":"#222222"}', 'Anna', '', '{"bob":"#222222"}'],
    ['a colour word removes the entry', '{"anna":"#111111"}', 'Anna', 'red', '{}'],
    ['a missing name is the empty key', '{}', undefined, '#ffffff', '{"":"#ffffff"}'],
    ['an unreadable stored text starts afresh', 'oops', 'Bob', '#00ff00', '{"bob":"#00ff00"}'],
  ])('setPrompterSpeakerColor: %s', (_name, raw, speaker, color, expected) => {
    expect(setPrompterSpeakerColor(raw, speaker, color)).toBe(expected);
  });
});
