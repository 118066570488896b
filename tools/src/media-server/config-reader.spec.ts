/*
 * Checks the reader at two levels: whole texts through `parseConfig`, for indentation, nesting and
 * refusals, and single values through `parseScalar`, for quoting, flow lists and the plain words
 * that become booleans or null. The cases are independent, as each one carries its own input and
 * reads no file.
 */
import { describe, expect, it } from 'vitest';
import { parseConfig, parseScalar } from './config-reader.js';

describe('configuration reader', () => {
  it('reads mappings, lists of mappings, flow lists and empty values by indentation', () => {
    // `pass:` and `all_others:` have nothing deeper below them and give null, while `- user:
    // other` steps back to the outer dash and so closes the first item with its nested
    // `permissions`.
    const text = [
      '# generated',
      'logLevel: info',
      'api: yes',
      'apiAddress: 127.0.0.1:9997',
      'authInternalUsers:',
      '  - user: any',
      '    pass:',
      "    ips: ['127.0.0.1', '::1']",
      '    permissions:',
      '      - action: publish',
      '      - action: read',
      '  - user: other',
      '',
      'pathDefaults:',
      "  runOnReady: curl -sk 'https://127.0.0.1:5700/api/videoServer/mtxStatus?event=lanPublish&streamId=$MTX_PATH'",
      '  runOnReadyRestart: no',
      "  recordPath: './recordings/%path/%Y-%m-%d_%H-%M-%S-%f'",
      'paths:',
      '  all_others:',
    ].join('\n');
    expect(parseConfig(text)).toEqual({
      logLevel: 'info',
      api: true,
      apiAddress: '127.0.0.1:9997',
      authInternalUsers: [
        { user: 'any', pass: null, ips: ['127.0.0.1', '::1'], permissions: [{ action: 'publish' }, { action: 'read' }] },
        { user: 'other' },
      ],
      pathDefaults: {
        runOnReady: "curl -sk 'https://127.0.0.1:5700/api/videoServer/mtxStatus?event=lanPublish&streamId=$MTX_PATH'",
        runOnReadyRestart: false,
        recordPath: './recordings/%path/%Y-%m-%d_%H-%M-%S-%f',
      },
      paths: { all_others: null },
    });
  });

  it.each([
    ["'it''s'", "it's"],
    ['"a\\tb"', 'a\tb'],
    ['[]', []],
    ["['a, b', c]", ['a, b', 'c']],
    ['{}', {}],
    ['true', true],
    ['no', false],
    ['~', null],
    ['8s', '8s'],
  ])('the scalar %s', (text, value) => {
    expect(parseScalar(text)).toEqual(value);
  });

  // In the second case `a` already has its inline value, so the deeper `b` has no key to belong
  // to.
  it.each([
    ['a line that is no key', 'a: 1\njust words'],
    ['a deeper line without a parent', 'a: 1\n    b: 2'],
    ['a list item among keys', 'a:\n  b: 1\n  - c'],
  ])('refuses %s', (_, text) => {
    expect(() => parseConfig(text)).toThrow(/line \d+/);
  });
});
