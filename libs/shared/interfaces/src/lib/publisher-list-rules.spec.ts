/*
 * Checks which of the three publisher lists a publication goes to when added, where a removal
 * looks for it, and when a held record counts as the same one. Adding and removing must agree on
 * the list, or a removal would search the wrong one.
 */
import { describe, expect, it } from 'vitest';
import { isSamePublisher, publisherListOfRecord, publisherListOfRemoval } from './publisher-list-rules.js';

describe('publisher lists', () => {
  // A receiver decides before the server type does, so the first row is peer-to-peer although its
  // server is stageMaster. Null, absent and empty receivers all count as none.
  it.each([
    [{ toPud: 'p2', streamServer: { serverType: 'stageMaster' } }, 'publishersP2p'],
    [{ toPud: null, streamServer: { serverType: 'stageMaster' } }, 'publishersLan'],
    [{ streamServer: { serverType: 'streamEdge' } }, 'publishersCloud'],
    [{ streamServer: null }, 'publishersCloud'],
    [{ toPud: '' }, 'publishersCloud'],
  ] as const)('an added %j goes to %s', (record, list) => {
    expect(publisherListOfRecord(record)).toBe(list);
  });

  // A removal carries its server type directly, not inside a stream server record.
  it.each([
    [{ toPud: 'p2' }, 'publishersP2p'],
    [{ serverType: 'stageMaster' }, 'publishersLan'],
    [{ serverType: 'streamMain' }, 'publishersCloud'],
    [{}, 'publishersCloud'],
  ] as const)('a removal %j is looked for in %s', (removal, list) => {
    expect(publisherListOfRemoval(removal)).toBe(list);
  });

  // An absent screen flag equals false, as only true counts as a screen. Different receivers x and
  // y separate two records in the peer-to-peer list but are ignored in the cloud list.
  it.each([
    ['publishersLan', { fromPud: 'a', isScreen: false }, { fromPud: 'a', isScreen: false }, true],
    ['publishersLan', { fromPud: 'a', isScreen: false }, { fromPud: 'a', isScreen: true }, false],
    ['publishersLan', { fromPud: 'a', isScreen: false }, { fromPud: 'a' }, true],
    ['publishersCloud', { fromPud: 'a', isScreen: false, toPud: 'x' }, { fromPud: 'a', isScreen: false, toPud: 'y' }, true],
    ['publishersP2p', { fromPud: 'a', isScreen: false, toPud: 'x' }, { fromPud: 'a', isScreen: false, toPud: 'y' }, false],
    ['publishersP2p', { fromPud: 'a', isScreen: true, toPud: 'x' }, { fromPud: 'b', isScreen: true, toPud: 'x' }, false],
  ] as const)('in %s, %j against %j is the same: %s', (list, held, key, same) => {
    expect(isSamePublisher(list, held, key)).toBe(same);
  });
});
