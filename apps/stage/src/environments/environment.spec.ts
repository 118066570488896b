/*
 * Checks the order in which the environment picks the cloud host, with plain objects passed as the
 * globals: the shell's non-empty string, then the served page's meta content, then the built-in
 * default.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CLOUD_HOST, stageEnvironment } from './environment';

describe('stageEnvironment', () => {
  it('builds the cloud addresses from the shell cloudHost', () => {
    expect(stageEnvironment({ cloudHost: 'cloud.example.test:8443' })).toMatchObject({
      cloudUrl: 'https://cloud.example.test:8443',
      cloudWsUrl: 'wss://cloud.example.test:8443',
    });
  });

  // A missing, an empty and a non-string `cloudHost` must count the same: 42 is not turned into a
  // host name.
  it.each([[{}], [{ cloudHost: '' }], [{ cloudHost: 42 }]])('falls back to the built-in host for %j', (globals) => {
    expect(stageEnvironment(globals)).toMatchObject({
      cloudUrl: `https://${DEFAULT_CLOUD_HOST}`,
      cloudWsUrl: `wss://${DEFAULT_CLOUD_HOST}`,
    });
  });

  // Answers just the exact meta selector. `null` stands for an absent tag, an empty string for a
  // tag with empty content.
  const served = (content: string | null) => ({
    querySelector: (selector: string) => (selector === 'meta[name="orx-cloud-host"]' && content !== null ? { getAttribute: () => content } : null),
  });

  it.each([
    ['the served meta without a shell host', { document: served('cloud.studio.test:9443') }, 'cloud.studio.test:9443'],
    ['the shell host over the served meta', { cloudHost: 'shell.example.test', document: served('cloud.studio.test:9443') }, 'shell.example.test'],
    ['the built-in host for an empty meta', { document: served('') }, DEFAULT_CLOUD_HOST],
    ['the built-in host for a document without the meta', { document: served(null) }, DEFAULT_CLOUD_HOST],
  ])('takes %s', (_case, globals, host) => {
    expect(stageEnvironment(globals as never)).toMatchObject({ cloudUrl: `https://${host}`, cloudWsUrl: `wss://${host}` });
  });
});
