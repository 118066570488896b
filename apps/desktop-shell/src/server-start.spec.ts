import { existsSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ShellEnvironment, type OrxConfig } from './environment.js';
import { FakeClock, FakeStream } from '../test/support/fake-shell-host.js';
import { SERVER_LOG_MAX_BYTES, ServerLogTee, setupProdLogging } from './server-log.js';
import { lanHttpsPortSetting, serverIdFor, signingSecret, startNestServer } from './server-start.js';
import { loadShellConfiguration } from './shell-configuration.js';
import { ProcessShellLog } from './shell-log.js';
import { recordingServer, tempDir } from '../test/support/shell-fixture.js';

function quietLog() {
  const out = new FakeStream();
  return { out, log: new ProcessShellLog({ stdout: out, stderr: out }, new FakeClock()) };
}

/** The stage app's build as the host names it. */
const STAGE_APP = '/opt/nimbrel/stage/browser';

async function startWith(options: { env?: Record<string, string | undefined>; config?: OrxConfig; resolvedEnv?: 'prod' | 'staging'; sslInUserData?: boolean; pcrHost?: string }) {
  const userDataPath = join(tempDir(), 'Nimbrel PCR');
  const resourcesPath = join(tempDir(), 'resources');
  if (options.sslInUserData) {
    mkdirSync(join(userDataPath, 'ssl'), { recursive: true });
    writeFileSync(join(userDataPath, 'ssl', 'ssl-cert.pem'), 'x');
  }
  const env: Record<string, string | undefined> = { ...(options.pcrHost ? { ORX_PCR_HOST: options.pcrHost } : {}), ...options.env };
  const { out, log } = quietLog();
  const config = options.config ?? {};
  const environment = new ShellEnvironment({
    userDataPath, config, log, isDev: false, cwd: tempDir(), configuration: loadShellConfiguration(env), platform: 'linux', version: '1.2.3', now: () => 0,
  });
  environment.env = options.resolvedEnv ?? 'prod';
  environment.cloudApiHost = 'api.resolved.example';
  const server = recordingServer(() => env);
  const stdout = new FakeStream();
  const stderr = new FakeStream();
  const clock = new FakeClock();
  const started = await startNestServer({
    env, userDataPath, resourcesPath, platform: 'linux', version: '1.2.3', config, environment,
    process: { stdout, stderr }, clock, log, loadServer: async () => server.entry, stageAppDir: STAGE_APP,
  });
  started.tee?.stop();
  return { seen: server.envAtBootstrap!, userDataPath, resourcesPath, out, started };
}

describe('environment handed to the server', () => {
  it('sets every variable in the order of its table, from the user-data and resources folders', async () => {
    const { seen, userDataPath: u, resourcesPath: r } = await startWith({ pcrHost: 'pcr-7.lan.example' });
    expect(seen).toMatchObject({
      NODE_ENV: 'production',
      DATABASE_PATH: join(u, 'database.sqlite'),
      MEDIAMTX_LOG_FILE: join(u, 'logs', 'mediamtx-pcr.log'),
      SERVER_NAME: 'Nimbrel PCR',
      CLOUD_API_URL: 'api.resolved.example',
      PCR_APP_VERSION: '1.2.3',
      PCR_LAN_URL: 'pcr-7.lan.example',
      MEDIAMTX_DIR: join(r, 'stream-server'),
      MEDIAMTX_WORK_DIR: join(u, 'mediamtx'),
      FFMPEG_BIN: join(r, 'ffmpeg', 'ffmpeg'),
      NDI_SEND_BIN: join(r, 'ndi', 'orx-ndi-send'),
      NDI_RUNTIME_DIR_V6: join(r, 'ndi'),
      PCR_SSL_DIR: join(r, 'ssl'),
      PCR_SSL_USER_DIR: join(u, 'ssl'),
      MEDIA_CACHE_DIR: join(u, 'media-cache'),
      DEVICE_UPLOADS_DIR: join(u, 'device-uploads'),
      PCR_LAN_HTTPS_PORT: '443',
      STAGE_APP_DIR: STAGE_APP,
    });
    expect(seen.JWT_SECRET).toBeUndefined();
    expect(existsSync(join(u, 'mediamtx'))).toBe(true);
  });

  it('keeps values already set, treats an empty one as absent, and always replaces the three of the installation', async () => {
    const { seen, userDataPath } = await startWith({
      env: { CLOUD_API_URL: 'api.debug.example', FFMPEG_BIN: '', DATABASE_PATH: '/tmp/other.sqlite', SERVER_ID: 'x', MEDIAMTX_LOG_FILE: '/tmp/m.log', STAGE_APP_DIR: '/srv/own-pages' },
    });
    expect(seen.STAGE_APP_DIR).toBe('/srv/own-pages');
    expect(seen.CLOUD_API_URL).toBe('api.debug.example');
    expect(seen.FFMPEG_BIN).not.toBe('');
    expect(seen.DATABASE_PATH).toBe(join(userDataPath, 'database.sqlite'));
    expect(seen.SERVER_ID).toBe(serverIdFor(userDataPath));
    expect(seen.MEDIAMTX_LOG_FILE).toBe('/tmp/m.log');
  });

  it('takes the user certificate folder when it holds ssl-cert.pem', async () => {
    const { seen, userDataPath } = await startWith({ sslInUserData: true });
    expect(seen.PCR_SSL_DIR).toBe(join(userDataPath, 'ssl'));
  });

  it('without a LAN name gives the server no PCR_LAN_URL', async () => {
    const { seen } = await startWith({});
    expect('PCR_LAN_URL' in seen).toBe(false);
  });

  it('logs the database path and the identifier, never the secret', async () => {
    const { out, seen } = await startWith({ config: { jwtSecret: 'sekret-value' } });
    expect(seen.JWT_SECRET).toBe('sekret-value');
    expect(out.text()).toContain(`Database path: ${seen.DATABASE_PATH}`);
    expect(out.text()).toContain(`Server ID: ${seen.SERVER_ID}`);
    expect(out.text()).not.toContain('sekret-value');
  });

  it.each<[string, OrxConfig, 'prod' | 'staging', string | undefined]>([
    ['own entry', { jwtSecrets: { prod: 'p', staging: 's' }, jwtSecret: 'one' }, 'staging', 's'],
    ['older dev entry for staging', { jwtSecrets: { dev: 'd' } }, 'staging', 'd'],
    ['older dev entry not for prod, single secret instead', { jwtSecrets: { dev: 'd' }, jwtSecret: 'one' }, 'prod', 'one'],
    ['older dev entry not for prod, nothing else', { jwtSecrets: { dev: 'd' } }, 'prod', undefined],
    ['empty entry falls through', { jwtSecrets: { prod: '' }, jwtSecret: 'one' }, 'prod', 'one'],
    ['nothing configured', {}, 'prod', undefined],
  ])('signing secret: %s', (_name, config, env, secret) => {
    expect(signingSecret(config, env)).toBe(secret);
  });

  it.each([
    [0, '0'],
    [8443, '8443'],
    [undefined, '443'],
    [null, '443'],
  ])('lanApiPort %j gives PCR_LAN_HTTPS_PORT %s', (value, text) => {
    expect(lanHttpsPortSetting(value)).toBe(text);
  });

  it('gives user-data paths that share their first 12 bytes the same identifier', () => {
    expect(serverIdFor('/home/operator/a')).toBe(serverIdFor('/home/operator/b'));
    expect(serverIdFor('/home/operator/a')).not.toBe(serverIdFor('/home/other/a'));
    expect(serverIdFor('/home/operator/a')).toBe(`desktop-pcr-${Buffer.from('/home/operator/a').toString('base64').slice(0, 16)}`);
  });
});

describe('server log', () => {
  function tee() {
    const userData = tempDir();
    const stdout = new FakeStream();
    const stderr = new FakeStream();
    const clock = new FakeClock();
    const env: Record<string, string | undefined> = {};
    const { log } = quietLog();
    const t = setupProdLogging(userData, { env, process: { stdout, stderr }, clock, log })!;
    return { t, stdout, stderr, clock, path: join(userData, 'logs', 'pcr-server.log'), env };
  }

  it('copies every chunk of both streams into the file and still hands it to the stream', () => {
    const { t, stdout, stderr, path, env } = tee();
    stdout.write('[Bootstrap] Step 2\n');
    stderr.write(Buffer.from('an error\n'));
    t.stop();
    expect(readFileSync(path, 'utf8')).toBe('[Bootstrap] Step 2\nan error\n');
    expect(stdout.text()).toBe('[Bootstrap] Step 2\n');
    expect(stderr.text()).toBe('an error\n');
    expect(env.MEDIAMTX_LOG_FILE).toMatch(/logs\/mediamtx-pcr\.log$/);
  });

  it('masks credentials in every chunk, from whatever wrote it, in the file and on the stream', () => {
    const { t, stdout, stderr, path } = tee();
    stdout.write('[relay] srt://cloud.test:7001?streamid=publish:CAM_1:ingest:hunter2 refused\n');
    stderr.write(Buffer.from('GET /api/media-cache/a.mp4?token=hunter2 200\n'));
    stdout.write('plain line\n');
    t.stop();
    expect(readFileSync(path, 'utf8')).toBe('[relay] srt://cloud.test:7001?streamid=publish:CAM_1:*** refused\nGET /api/media-cache/a.mp4?token=*** 200\nplain line\n');
    expect(stdout.text() + stderr.text()).not.toContain('hunter2');
  });

  it('keeps the shell\'s own lines free of credentials, in the file and on the stream', () => {
    const dir = tempDir();
    const out = new FakeStream();
    const shellLog = new ProcessShellLog({ stdout: out, stderr: out }, new FakeClock());
    shellLog.setFile(join(dir, 'shell.log'));
    shellLog.warn('window "Engine": navigation to', 'https://evil.test/?token=hunter2', 'refused', { accessToken: 'hunter2' });
    shellLog.error('pull failed', new Error('rtsp://admin:hunter2@10.0.0.9/live'));
    expect(out.text()).toContain('navigation to https://evil.test/?token=*** refused');
    expect(out.text() + readFileSync(join(dir, 'shell.log'), 'utf8')).not.toContain('hunter2');
  });

  it('rotates only above 20 MiB, at the next 60 s check, keeping one old generation', () => {
    const { t, stdout, clock, path } = tee();
    truncateSync(path, SERVER_LOG_MAX_BYTES);
    clock.advance(60_000);
    expect(existsSync(`${path}.old`)).toBe(false);
    stdout.write('x');
    clock.advance(59_999);
    expect(existsSync(`${path}.old`)).toBe(false);
    clock.advance(1);
    expect(existsSync(`${path}.old`)).toBe(true);
    stdout.write('after first\n');
    expect(readFileSync(path, 'utf8')).toBe('after first\n');
    truncateSync(path, SERVER_LOG_MAX_BYTES + 5);
    clock.advance(60_000);
    expect(readFileSync(`${path}.old`).length).toBe(SERVER_LOG_MAX_BYTES + 5);
    t.stop();
  });

  it('a file above the limit at start is rotated at once', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'logs'));
    const path = join(dir, 'logs', 'pcr-server.log');
    writeFileSync(path, '');
    truncateSync(path, SERVER_LOG_MAX_BYTES + 1);
    const { log } = quietLog();
    const t = setupProdLogging(dir, { env: {}, process: { stdout: new FakeStream(), stderr: new FakeStream() }, clock: new FakeClock(), log })!;
    expect(existsSync(`${path}.old`)).toBe(true);
    t.stop();
  });

  it('without a logs folder there is no tee and no media-server log setting', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'logs'), 'a file where the folder should be');
    const { log, out } = quietLog();
    const env: Record<string, string | undefined> = {};
    const stdout = new FakeStream();
    const original = stdout.write;
    expect(setupProdLogging(dir, { env, process: { stdout, stderr: new FakeStream() }, clock: new FakeClock(), log })).toBeUndefined();
    expect(env.MEDIAMTX_LOG_FILE).toBeUndefined();
    expect(stdout.write).toBe(original);
    expect(out.text()).toContain('Server log: cannot create');
  });

  it('a write that fails on the file still reaches the stream', () => {
    const stdout = new FakeStream();
    const clock = new FakeClock();
    const t = new ServerLogTee(join(tempDir(), 'never-opened.log'), clock);
    t.wrap(stdout);
    expect(stdout.write('still here\n')).toBe(true);
    expect(stdout.text()).toBe('still here\n');
    t.stop();
  });
});
