/*
 * Pins the exact stream names and addresses built by the naming helpers, as literal strings rather
 * than through the module's constants, so a changed prefix or suffix fails here. Tables cover the
 * names and the programme test, and a separate case covers the WHIP, WHEP and session addresses.
 */
import { describe, expect, it } from 'vitest';
import {
  airStreamName,
  deviceStreamId,
  intercomStreamName,
  interpStreamName,
  isProgramStream,
  lanCopyStreamName,
  lowStreamName,
  micStreamName,
  mixMinusStreamName,
  nativeIngestStreamName,
  previewStreamName,
  programStreamName,
  screenStreamName,
  sessionResourceUrl,
  whepUrl,
  whipUrl,
} from './stream-names';

describe('stream names', () => {
  // Suffixes are appended in call order, so nesting the helpers the other way round would give a
  // different name.
  it.each([
    ['programme', programStreamName('STAGE_ab12'), 'STAGE_ab12'],
    ['preview', previewStreamName('STAGE_ab12'), 'STAGE_ab12_preview'],
    ['programme SD', lowStreamName('STAGE_ab12'), 'STAGE_ab12_LOW'],
    ['device camera', deviceStreamId({ pud: 'pud7' }), 'pud7'],
    ['encoder camera', deviceStreamId({ pud: 'pud7', encoderCode: 'K9' }), 'ENC_K9'],
    ['screen', screenStreamName('pud7'), 'pud7_SCREEN'],
    ['screen then SD, in that order', lowStreamName(screenStreamName('pud7')), 'pud7_SCREEN_LOW'],
    ['camera SD', lowStreamName('pud7'), 'pud7_LOW'],
    ['cloud copy of a LAN stream', lanCopyStreamName('pud7'), 'LAN_pud7'],
    ['cloud copy of a LAN screen', lanCopyStreamName(screenStreamName('pud7')), 'LAN_pud7_SCREEN'],
    ['native ingest', nativeIngestStreamName('pud7'), 'AAC_pud7'],
    ['return feed', mixMinusStreamName('pud7'), 'mixminus_pud7'],
    ['intercom microphone', micStreamName('pud7'), 'pud7_MIC'],
    ['intercom bus, local', intercomStreamName('team'), 'intercom_team'],
    ['intercom bus, cloud', intercomStreamName('team', 'proj1'), 'intercom_proj1_team'],
    ['interpretation', interpStreamName('proj1', 'fr'), 'interp_proj1_fr'],
    ['on-air output', airStreamName('b42'), 'AIR_b42'],
  ])('%s: %s', (_label, name, expected) => {
    expect(name).toBe(expected);
  });

  it('builds the WHIP, WHEP and session addresses of a name', () => {
    expect(whepUrl('127.0.0.1:8889', 'pud7')).toBe('https://127.0.0.1:8889/pud7/whep');
    expect(whipUrl('stream.example.test', 'pud7')).toBe('https://stream.example.test/pud7/whip');
    // A Location with a leading slash replaces the whole path, while "session/1" is resolved
    // beneath "/pud7/".
    expect(sessionResourceUrl('/pud7/whip/abc', '127.0.0.1:8889', 'pud7')).toBe('https://127.0.0.1:8889/pud7/whip/abc');
    expect(sessionResourceUrl('session/1', '127.0.0.1:8889', 'pud7')).toBe('https://127.0.0.1:8889/pud7/session/1');
  });

  // The prefix must open the name and is case-sensitive; the preview suffix excludes a name, but
  // the SD suffix does not.
  it.each([
    ['STAGE_x', true],
    ['STAGE_x_preview', false],
    ['STAGE_x_LOW', true],
    ['pud_STAGE_x', false],
    ['stage_x', false],
  ])('%s is the programme: %s', (name, expected) => {
    expect(isProgramStream(name)).toBe(expected);
  });
});
