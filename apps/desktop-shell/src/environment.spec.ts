/*
 * Checks how the shell picks its cloud environment and API host, which PCR name it takes and which
 * arguments it hands to the engine pages. Most resolution cases go through `resolveWith`, which
 * seeds temporary folders, sets the shared HTTPS server's next answer, runs `resolveEnvironment`
 * once and returns what can be observed: the environment, the requests received, the cache file,
 * the log and the time taken. That server lives for the whole file and its `answer` and `requests`
 * are reset at each run, so these cases must not run concurrently. The later cases build their
 * objects directly and ask no cloud.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ensureSelfSignedCertificate } from '@nimbrel/tools/certificate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENV_DEFAULT_API } from './build-settings.js';
import { parseOrxEnv, resolvePcrName, ShellEnvironment, type OrxConfig } from './environment.js';
import { FakeClock, FakeStream } from '../test/support/fake-shell-host.js';
import { loadShellConfiguration } from './shell-configuration.js';
import { ProcessShellLog } from './shell-log.js';
import { tempDir } from '../test/support/shell-fixture.js';

/**
 * With `hang` the request is received and recorded but never answered, so only the client's own
 * time-out can end it.
 */
type Answer = { status: number; body: string } | 'hang';

/** The cloud's bootstrap route on loopback, over HTTPS with a certificate of the test's own. */
interface FakeBootstrap {
  /**
   * Host and port together; empty until the server listens, because the port is not known earlier.
   */
  host: string;
  /**
   * The certificate is self-signed, so the one the server presents is also the authority the
   * client has to be given.
   */
  ca: Buffer;
  requests: URL[];
  /**
   * Read anew at each request, so a test changes the behaviour by assigning it, without restarting
   * the server.
   */
  answer: Answer;
  close(): Promise<void>;
}

async function startFakeBootstrap(): Promise<FakeBootstrap> {
  const dir = tempDir('orx-fake-bootstrap-');
  await ensureSelfSignedCertificate(dir);
  const ca = readFileSync(join(dir, 'ssl-cert.pem'));
  const fake: FakeBootstrap = {
    host: '',
    ca,
    requests: [],
    answer: { status: 200, body: '{}' },
    // `server.close` calls back only once every connection has ended, and a request left hanging
    // would hold it open. The connections are therefore cut first. `server` is declared further
    // down, which works because this body runs only after the set-up is done.
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  const server: Server = createServer({ cert: ca, key: readFileSync(join(dir, 'ssl-key.pem')) }, (req, res) => {
    // `req.url` holds just the path and query, and `URL` needs a base to parse them; the base's
    // host means nothing. Recording comes before the answer is chosen, so hanging and failing
    // requests count too.
    fake.requests.push(new URL(req.url ?? '/', 'https://fake'));
    const answer = fake.answer;
    if (answer === 'hang') return;
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

let cloud: FakeBootstrap;
beforeAll(async () => {
  cloud = await startFakeBootstrap();
});
afterAll(() => cloud.close());

/**
 * Everything is optional: with nothing set, a run is packaged mode with an empty configuration, no
 * cache file and a cloud that answers 200 with `{}`.
 */
interface Setup {
  config?: OrxConfig;
  cache?: object;
  answer?: Answer;
  isDev?: boolean;
  devEnvFile?: string;
  timeoutMs?: number;
  bootstrapHost?: string;
  env?: Record<string, string>;
}

/**
 * Runs one complete resolution. The cache and `.env` files have to be on disk before
 * `resolveEnvironment` is called, and `cwd` is a temporary folder so that the real checkout's
 * `.env` cannot influence the result.
 */
async function resolveWith(setup: Setup) {
  const userDataPath = tempDir();
  const cwd = tempDir();
  if (setup.cache) writeFileSync(join(userDataPath, 'orx-bootstrap-cache.json'), JSON.stringify(setup.cache));
  if (setup.devEnvFile !== undefined) {
    mkdirSync(join(cwd, 'apps', 'pcr-server'), { recursive: true });
    writeFileSync(join(cwd, 'apps', 'pcr-server', '.env'), setup.devEnvFile);
  }
  // Emptied in place, since the server pushes into this same array; the result returns a copy, so
  // a second run in the same test does not clear the first one's list.
  cloud.requests.length = 0;
  cloud.answer = setup.answer ?? { status: 200, body: '{}' };
  const out = new FakeStream();
  const clock = new FakeClock();
  const environment = new ShellEnvironment({
    userDataPath,
    config: setup.config ?? {},
    log: new ProcessShellLog({ stdout: out, stderr: out }, clock),
    isDev: setup.isDev ?? false,
    cwd,
    configuration: loadShellConfiguration(setup.env ?? {}),
    platform: 'linux',
    version: '1.2.3',
    now: () => clock.now(),
    bootstrapHost: setup.bootstrapHost ?? cloud.host,
    bootstrapCa: cloud.ca,
    ...(setup.timeoutMs ? { bootstrapTimeoutMs: setup.timeoutMs } : {}),
  });
  // Real time, not the fake clock, because the time-out test measures how long the call actually
  // waits.
  const started = Date.now();
  await environment.resolveEnvironment();
  // Gives `undefined` when the file is missing or is not JSON, so a run that wrote no cache does
  // not fail here.
  const cacheText = (() => {
    try {
      return JSON.parse(readFileSync(join(userDataPath, 'orx-bootstrap-cache.json'), 'utf8'));
    } catch {
      return undefined;
    }
  })();
  return { environment, requests: [...cloud.requests], cache: cacheText, log: out.text(), elapsed: Date.now() - started };
}

const json = (body: object, status = 200): Answer => ({ status, body: JSON.stringify(body) });

describe('resolveEnvironment', () => {
  // The host text decides when `forceEnv` does not: `api-kit-dev.example` contains `-dev.` and
  // gives staging, `api.kit.example` does not and gives prod. The empty request list matters as
  // much as the values: a pinned environment must not depend on the network.
  it.each<[string, OrxConfig, 'prod' | 'staging', string]>([
    ['forceEnv dev is staging with the staging default', { forceEnv: 'dev' }, 'staging', ENV_DEFAULT_API.staging],
    ['forceEnv staging with a configured host', { forceEnv: 'staging', cloudApiUrl: 'api-eu-dev.example' }, 'staging', 'api-eu-dev.example'],
    ['forceEnv prod', { forceEnv: 'prod' }, 'prod', ENV_DEFAULT_API.prod],
    ['a configured -dev. host pins staging', { cloudApiUrl: 'api-kit-dev.example' }, 'staging', 'api-kit-dev.example'],
    ['a configured host without -dev. pins prod', { cloudApiUrl: 'api.kit.example' }, 'prod', 'api.kit.example'],
    ['an unknown forceEnv follows the configured host', { forceEnv: 'test', cloudApiUrl: 'api-x-dev.example' }, 'staging', 'api-x-dev.example'],
  ])('%s, without asking the cloud', async (_name, config, env, host) => {
    const { environment, requests } = await resolveWith({ config });
    expect(environment.env).toBe(env);
    expect(environment.cloudApiHost).toBe(host);
    expect(requests).toEqual([]);
  });

  it('a cloud named by CLOUD_API_URL pins the environment as a configured host does, without asking the cloud; the file\'s host wins', async () => {
    const named = await resolveWith({ env: { CLOUD_API_URL: '127.0.0.1:46237' } });
    expect([named.environment.env, named.environment.cloudApiHost, named.requests]).toEqual(['prod', '127.0.0.1:46237', []]);
    expect(named.log).toContain('Environment pinned by CLOUD_API_URL: prod via 127.0.0.1:46237');
    const both = await resolveWith({ env: { CLOUD_API_URL: '127.0.0.1:46237' }, config: { cloudApiUrl: 'api-kit-dev.example' } });
    expect([both.environment.env, both.environment.cloudApiHost, both.requests]).toEqual(['staging', 'api-kit-dev.example', []]);
  });

  it('an unknown forceEnv without a host asks the cloud', async () => {
    const { requests } = await resolveWith({ config: { forceEnv: 'test' }, answer: json({ env: 'prod' }) });
    expect(requests).toHaveLength(1);
  });

  // The cached `prod` does not prevent the request and loses to the answer. The cache supplies the
  // device code, and its unrelated `other` key must survive the rewrite. Spreading the search
  // parameters into an array makes the comparison sensitive to their order.
  it('asks the bootstrap with its query in order, and takes and caches the answer', async () => {
    const { environment, requests, cache } = await resolveWith({
      cache: { deviceCode: 'DEV-42', env: 'prod', other: 'kept' },
      answer: json({ env: 'staging', apiUrl: 'api-eu-dev.example', feedUrl: 'https://feed.example/beta', channel: 'beta', updatePolicy: 'auto' }),
    });
    expect(requests).toHaveLength(1);
    expect(requests[0]!.pathname).toBe('/api/appUpdates/bootstrap');
    expect([...requests[0]!.searchParams]).toEqual([
      ['app', 'pcr'],
      ['platform', 'linux'],
      ['version', '1.2.3'],
      ['deviceCode', 'DEV-42'],
    ]);
    expect(environment).toMatchObject({ env: 'staging', cloudApiHost: 'api-eu-dev.example', bootstrapFeedUrl: 'https://feed.example/beta', cachedDeviceCode: 'DEV-42' });
    expect(cache).toMatchObject({ env: 'staging', apiUrl: 'api-eu-dev.example', feedUrl: 'https://feed.example/beta', updatePolicy: 'auto', deviceCode: 'DEV-42', other: 'kept' });
    expect(typeof cache.at).toBe('string');
  });

  // With no cache there is no device code, and the parameter is left out instead of being sent
  // empty.
  it('an answer of staging without apiUrl gives the staging default, cached with null feed and policy', async () => {
    const { environment, requests, cache } = await resolveWith({ answer: json({ env: 'staging' }) });
    expect(requests[0]!.searchParams.has('deviceCode')).toBe(false);
    expect(environment.env).toBe('staging');
    expect(environment.cloudApiHost).toBe(ENV_DEFAULT_API.staging);
    expect(environment.bootstrapFeedUrl).toBeUndefined();
    expect(cache).toMatchObject({ env: 'staging', apiUrl: ENV_DEFAULT_API.staging, feedUrl: null, updatePolicy: null });
  });

  // No `timeoutMs` is passed, so the built-in limit applies and this test really takes about five
  // seconds. The lower bound shows that the client waited, the upper one that it gave up by
  // itself.
  it('a time-out after 5 s falls back on the cache', async () => {
    const { environment, elapsed, log } = await resolveWith({
      answer: 'hang',
      cache: { env: 'staging', apiUrl: 'api-cached-dev.example', feedUrl: 'https://feed.example/cached' },
    });
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    expect(elapsed).toBeLessThan(8000);
    expect(environment).toMatchObject({ env: 'staging', cloudApiHost: 'api-cached-dev.example', bootstrapFeedUrl: 'https://feed.example/cached' });
    expect(log).toContain('unreachable');
  });

  // The 500 answer carries a valid `prod` body, so ending on staging proves that the status counts
  // and not just the body. The cached `dev` is read as staging and, as the cache has no `apiUrl`,
  // the host becomes the staging default.
  it.each<[string, Answer]>([
    ['status 500', { status: 500, body: '{"env":"prod"}' }],
    ['an env that is none', json({ env: 'qa' })],
    ['an answer that is not JSON', { status: 200, body: '<html>' }],
  ])('%s falls back on the cache', async (_name, answer) => {
    const { environment, cache } = await resolveWith({ answer, cache: { env: 'dev', feedUrl: 'https://feed.example/c' } });
    expect(environment).toMatchObject({ env: 'staging', cloudApiHost: ENV_DEFAULT_API.staging, bootstrapFeedUrl: 'https://feed.example/c' });
    // A successful answer stamps `at` and the seeded cache has none, so its absence shows that a
    // failed request leaves the cache unstamped.
    expect(cache.at).toBeUndefined();
  });

  it('without an answer and without a cache: prod with the production default, no feed', async () => {
    const { environment, log } = await resolveWith({ bootstrapHost: '127.0.0.1:9' });
    expect(environment).toMatchObject({ env: 'prod', cloudApiHost: ENV_DEFAULT_API.prod, bootstrapFeedUrl: undefined });
    expect(log).toContain('unreachable');
  });

  // `forceEnv: 'prod'` is set in every row, yet the first and last give staging: development mode
  // ignores it. The first row also shows that spaces around `=` are dropped and that the port
  // stays part of the host.
  it.each([
    ['CLOUD_API_URL = api-local-dev.example:8443\n', 'staging', 'api-local-dev.example:8443'],
    ['CLOUD_API_URL=api.local.example\n', 'prod', 'api.local.example'],
    [undefined, 'staging', ENV_DEFAULT_API.staging],
  ])('development mode reads the checkout .env %j, never the cloud', async (devEnvFile, env, host) => {
    const { environment, requests } = await resolveWith({
      isDev: true,
      config: { forceEnv: 'prod' },
      ...(devEnvFile === undefined ? {} : { devEnvFile }),
    });
    expect(environment.env).toBe(env);
    expect(environment.cloudApiHost).toBe(host);
    expect(requests).toEqual([]);
  });
});

describe('LAN name and engine arguments', () => {
  // Each row removes the strongest source of the one before, which fixes the order of precedence.
  // The third also needs the key found on a later line, with the spaces around it and its value
  // trimmed. With no source the result is `undefined`; the built-in name is not filled in at this
  // step.
  it.each([
    ['ORX_PCR_HOST wins', { ORX_PCR_HOST: 'one.lan' }, { pcrLanUrl: 'two.lan' }, 'PCR_LAN_URL=three.lan', 'one.lan'],
    ['then pcrLanUrl', {}, { pcrLanUrl: 'two.lan' }, 'PCR_LAN_URL=three.lan', 'two.lan'],
    ['then the checkout .env', {}, {}, 'OTHER=1\n  PCR_LAN_URL = three.lan  \n', 'three.lan'],
    ['else none', {}, {}, undefined, undefined],
  ])('%s', (_name, env, config, envFile, name) => {
    const cwd = tempDir();
    if (envFile !== undefined) {
      mkdirSync(join(cwd, 'apps', 'pcr-server'), { recursive: true });
      writeFileSync(join(cwd, 'apps', 'pcr-server', '.env'), envFile);
    }
    expect(resolvePcrName(loadShellConfiguration(env).pcrHost, config, cwd)).toBe(name);
  });

  // `resolveEnvironment` is never called here, so the arguments depend only on the configuration,
  // the pin and the cloud host passed in.
  function environmentWith(env: Record<string, string | undefined>, pinned: boolean) {
    const out = new FakeStream();
    return new ShellEnvironment({
      userDataPath: tempDir(), config: {}, log: new ProcessShellLog({ stdout: out, stderr: out }, new FakeClock()), isDev: false,
      cwd: tempDir(), configuration: loadShellConfiguration(env), platform: 'linux', version: '1', now: () => 0, pinActive: () => pinned,
    });
  }

  // Pinned, the engine is sent to loopback with an explicit port, 5700 unless `PCR_PORT` says
  // otherwise, plus the pin flag. Unpinned, it gets a bare name and no flag at all, not a flag set
  // to 0.
  it.each([
    ['pinned, default port', {}, true, ['--orx-pcr-host=127.0.0.1:5700', '--orx-cloud-host=api.c.example', '--orx-pcr-tls-pinned=1']],
    ['pinned, PCR_PORT', { PCR_PORT: '5800' }, true, ['--orx-pcr-host=127.0.0.1:5800', '--orx-cloud-host=api.c.example', '--orx-pcr-tls-pinned=1']],
    ['unpinned with a LAN name', { ORX_PCR_HOST: 'pcr-3.lan.example' }, false, ['--orx-pcr-host=pcr-3.lan.example', '--orx-cloud-host=api.c.example']],
    ['unpinned without one: the built-in name', {}, false, ['--orx-pcr-host=pcr.lan.nimbrel.cloud', '--orx-cloud-host=api.c.example']],
  ])('engine arguments %s', (_name, env, pinned, args) => {
    expect(environmentWith(env, pinned).stageWindowArgs('api.c.example')).toEqual(args);
  });

  // The value may come from parsed JSON, so a non-string such as 1 must give `undefined` and not
  // throw.
  it.each([
    ['prod', 'prod'],
    ['staging', 'staging'],
    ['dev', 'staging'],
    ['test', undefined],
    [undefined, undefined],
    [1, undefined],
  ])('parseOrxEnv(%j) is %j', (text, env) => {
    expect(parseOrxEnv(text)).toBe(env);
  });

  // The name is defined separately in two packages; changing one alone would make the shell's
  // fallback differ from the server's, and this fails then.
  it('the built-in LAN name is the one the server applies', async () => {
    const { DEFAULT_PCR_LAN_HOST: server } = await import('@nimbrel/pcr-server');
    const { DEFAULT_PCR_LAN_HOST: shell } = await import('./build-settings.js');
    expect(shell).toBe(server);
  });
});
