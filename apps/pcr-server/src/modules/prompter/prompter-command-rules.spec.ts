/*
 * Checks the pure rules that untyped prompter input goes through, each with a table of raw values
 * and expected results. The functions are called directly, with no Nest module, repository or
 * mock, so a failing row points at the rule itself.
 */
import { describe, expect, it } from 'vitest';
import { isPrompterLiveCommand, prompterCommandDelayMs, prompterDurableSettings, prompterRemoteAction } from './prompter-command-rules.js';

describe('prompterCommandDelayMs', () => {
  // The bounds apply after conversion: '1500' becomes the number 1500, 20000 is cut to 10000, and
  // -50 is raised to 0, which is then reported as null.
  it.each([
    ['absent', undefined, null],
    ['zero', 0, null],
    ['negative', -50, null],
    ['not a number', 'soon', null],
    ['null', null, null],
    ['an object', { ms: 3 }, null],
    ['within bounds', 250, 250],
    ['above the maximum', 20000, 10000],
    ['a numeric text', '1500', 1500],
    ['the empty text', '', null],
  ])('%s gives %j', (_name, raw, expected) => {
    expect(prompterCommandDelayMs(raw)).toBe(expected);
  });
});

describe('isPrompterLiveCommand', () => {
  it.each([
    ['play', true],
    ['pause', true],
    ['position', true],
    ['rewind', true],
    ['stop', false],
    [undefined, false],
  ])('%s → %s', (command, expected) => {
    expect(isPrompterLiveCommand(command)).toBe(expected);
  });
});

describe('prompterDurableSettings', () => {
  // Speed 0 survives because the rule tests for null, not for truthiness, and '90' stays text
  // because nothing is converted.
  it.each([
    ['speed and font size whatever their value', { speed: 0, fontSize: '90' }, { speed: 0, fontSize: '90' }],
    ['an empty text colour is not a setting', { textColor: '' }, {}],
    ['a text colour that is not text is not a setting', { textColor: 12 }, {}],
    ['empty speaker colours are a setting', { speakerColors: '' }, { speakerColors: '' }],
    ['null speed and font size are absent', { speed: null, fontSize: null }, {}],
    ['command fields are not settings', { command: 'play', commandPos: 4, textColor: '#ffffff' }, { textColor: '#ffffff' }],
  ])('%s', (_name, updateObj, expected) => {
    expect(prompterDurableSettings(updateObj as Record<string, unknown>)).toEqual(expected);
  });
});

describe('prompterRemoteAction', () => {
  // 'next' and undefined share one result, since an unlisted action falls back to a toggle.
  it.each([
    ['toggle', 'toggle'],
    ['reset', 'reset'],
    ['rewindStart', 'rewindStart'],
    ['rewindStop', 'rewindStop'],
    ['next', 'toggle'],
    [undefined, 'toggle'],
  ])('%s → %s', (action, expected) => {
    expect(prompterRemoteAction(action)).toBe(expected);
  });
});
