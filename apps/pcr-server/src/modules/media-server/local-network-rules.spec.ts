/*
 * Checks the parser and the permission rule apart and then joined, with no macOS tools involved.
 * The parser cases wrap one XML fragment each in a full property-list document. The rule cases
 * feed hand-built archives straight to ruleState, and the last test passes XML text through both
 * functions in turn.
 */
import { describe, expect, it } from 'vitest';
import { parsePlistXml, ruleState } from './local-network-rules.js';

const plist = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">${body}</plist>`;

describe('parsePlistXml', () => {
  // The first row keeps one level of escaping: a doubly escaped ampersand is decoded once, not
  // twice. The last row repeats key a, and the later value wins.
  it.each([
    ['<string>a &amp;amp; b</string>', 'a &amp; b'],
    ['<string></string>', ''],
    ['<string/>', ''],
    ['<integer>42</integer>', 42],
    ['<real>2.5</real>', 2.5],
    ['<true/>', true],
    ['<date>2026-01-01T00:00:00Z</date>', null],
    ['<data>AAEC</data>', null],
    ['<array><string>x</string><integer>1</integer><dict/></array>', ['x', 1, {}]],
    ['<dict><key>a</key><string>1</string><key>a</key><string>2</string><key>b</key><array/></dict>', { a: '2', b: [] }],
  ])('reads %s', (xml, expected) => {
    expect(parsePlistXml(plist(xml))).toEqual(expected);
  });
});

/**
 * Slot 1 of the object list holds the app's identifier, so a record whose CF$UID is 1 points at
 * it.
 */
const archive = (...records: object[]) => ({ $objects: ['$null', 'com.nimbrel.pcr', 'other.app', ...records] });
const ID = 'com.nimbrel.pcr';

describe('ruleState', () => {
  // In the first row a refusal stands before a grant and the grant still wins.
  it.each<[string, unknown, string]>([
    ['a refusal followed by a grant', archive({ SigningIdentifier: ID, MulticastPreferenceSet: true, DenyMulticast: true }, { SigningIdentifier: ID, MulticastPreferenceSet: true, DenyMulticast: false }), 'granted'],
    ['a set preference without DenyMulticast', archive({ SigningIdentifier: ID, MulticastPreferenceSet: true }), 'denied'],
    ['no preference set yet', archive({ SigningIdentifier: ID, MulticastPreferenceSet: false }), 'pending'],
    ['no record of the app', archive({ SigningIdentifier: 'other.app', MulticastPreferenceSet: true, DenyMulticast: false }), 'pending'],
    ['an identifier given by reference', archive({ SigningIdentifier: { 'CF$UID': 1 }, MulticastPreferenceSet: true, DenyMulticast: false }), 'granted'],
    ['a root that is a list', [], 'unknown'],
    ['a map without objects', { $top: {} }, 'unknown'],
  ])('%s gives %s', (_name, value, expected) => {
    expect(ruleState(value, ID)).toBe(expected);
  });

  it('reads a converted rules file end to end', () => {
    const xml = plist(`<dict><key>$objects</key><array><string>$null</string><string>${ID}</string>
      <dict><key>SigningIdentifier</key><dict><key>CF$UID</key><integer>1</integer></dict>
      <key>MulticastPreferenceSet</key><true/><key>DenyMulticast</key><false/></dict></array></dict>`);
    expect(ruleState(parsePlistXml(xml), ID)).toBe('granted');
  });
});
