import { describe, expect, it } from 'vitest';
import { DEFAULT_CLOUD_HOST, stageEnvironment } from './environment';

describe('stageEnvironment', () => {
  it('builds the cloud addresses from the shell cloudHost', () => {
    expect(stageEnvironment({ cloudHost: 'cloud.example.test:8443' })).toMatchObject({
      cloudUrl: 'https://cloud.example.test:8443',
      cloudWsUrl: 'wss://cloud.example.test:8443',
    });
  });

  it.each([[{}], [{ cloudHost: '' }], [{ cloudHost: 42 }]])('falls back to the built-in host for %j', (globals) => {
    expect(stageEnvironment(globals)).toMatchObject({
      cloudUrl: `https://${DEFAULT_CLOUD_HOST}`,
      cloudWsUrl: `wss://${DEFAULT_CLOUD_HOST}`,
    });
  });
});
