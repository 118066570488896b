/*
 * Checks the text of the generated media server configuration, the address its hooks call, and the
 * choice of the WebRTC certificate pair. The text tests compare rendered lines only, while the
 * certificate tests mostly work on real files in folders under one temporary root. `writePair`
 * fills those folders from two certificates generated before the tests, ending in 2029 and 2030,
 * so the year decides which pair should win. `choose` then runs the selection, and the tests look
 * at the returned paths, the files left on disk and the captured log lines.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LoggerService } from '@nestjs/common';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogCapture } from '../../../test/support/media-server.js';
import { certificateCandidates, prepareCertificatePair, renderMediaMtxConfig } from './mediamtx-config.js';
import { localApiBase } from './mediamtx-hooks.js';
import { hookCommands, stagePathConfig, streamRecordConfig } from './stream-path-rules.js';
import { readLiveSettings } from '../../config/configuration.js';

/**
 * Made while the module loads rather than in a hook, because the hook address group already
 * creates folders while its tests are being collected.
 */
const root = mkdtempSync(join(tmpdir(), 'pcr-mtx-config-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Keyed by year of expiry and empty until `beforeAll` has run, so `writePair` with a year works
 * only from inside a test; in a describe body it would read `cert` of undefined.
 */
const pems: Record<string, { cert: string; key: string }> = {};

beforeAll(async () => {
  for (const year of [2029, 2030]) {
    // The end date is what the selection compares: 2030-06-01 must win over 2029-06-01, both at
    // midnight UTC.
    const made = await generate([{ name: 'commonName', value: `until-${year}` }], {
      keyType: 'ec',
      curve: 'P-256',
      notBeforeDate: new Date('2025-01-01T00:00:00Z'),
      notAfterDate: new Date(`${year}-06-01T00:00:00Z`),
    });
    pems[year] = { cert: made.cert, key: made.private };
  }
});

let folderCount = 0;
/**
 * The counter keeps folders of the same name apart, so two tests asking for `work` never share
 * files. The first two calls give `1-api-certs` and `2-api-no-certs`.
 */
function folder(name: string): string {
  const path = join(root, `${++folderCount}-${name}`);
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * With `junk` both files exist, so the pair passes the existence check and fails only when the
 * certificate is parsed. The default names are those looked for in the work and executable
 * folders.
 */
function writePair(dir: string, year: number | 'junk', names: [string, string] = ['server.crt', 'server.key']): void {
  writeFileSync(join(dir, names[0]), year === 'junk' ? 'not a certificate' : pems[year].cert);
  writeFileSync(join(dir, names[1]), year === 'junk' ? 'not a key' : pems[year].key);
}

/**
 * The names looked for in the `PCR_SSL_DIR` folder; a pair written there under the default names
 * would not be a candidate.
 */
const SSL_NAMES: [string, string] = ['ssl-cert.pem', 'ssl-key.pem'];

/** The lines that carry keys, without comments and blank lines. */
const keyLines = (text: string) => text.split('\n').filter((line) => line.trim() !== '' && !line.trimStart().startsWith('#'));

describe('configuration file', () => {
  it('writes every key in order, with a certificate pair and a LAN address', () => {
    const text = renderMediaMtxConfig({
      hookApiBase: 'https://127.0.0.1:5700/api',
      certificate: { cert: '/work/server.crt', key: '/work/server.key' },
      lanIp: '192.168.1.10',
      curl: 'curl',
    });
    // Checked on the raw text, since `keyLines` drops the heading comment.
    expect(text.startsWith('# ')).toBe(true);
    // An exact, ordered comparison: a key added, removed or moved in the renderer must be changed
    // here too, while its comments can be reworded freely. No ports are passed, so 9997, 9996 and
    // 8889 are the defaults.
    expect(keyLines(text)).toEqual([
      'logLevel: info',
      'api: yes',
      'apiAddress: 127.0.0.1:9997',
      'apiEncryption: no',
      'authInternalUsers:',
      '  - user: any',
      '    pass:',
      '    ips: []',
      '    permissions:',
      '      - action: publish',
      '      - action: read',
      '  - user: any',
      '    pass:',
      "    ips: ['127.0.0.1', '::1']",
      '    permissions:',
      '      - action: api',
      '      - action: playback',
      'rtsp: yes',
      'rtmp: yes',
      "rtmpAddress: ':1935'",
      'srt: yes',
      "srtAddress: '0.0.0.0:8890'",
      'hls: yes',
      "hlsAddress: ':8888'",
      'hlsVariant: lowLatency',
      'playback: yes',
      "playbackAddress: '127.0.0.1:9996'",
      'webrtc: yes',
      "webrtcAddress: ':8889'",
      'webrtcTrackGatherTimeout: 8s',
      'webrtcEncryption: yes',
      "webrtcServerKey: '/work/server.key'",
      "webrtcServerCert: '/work/server.crt'",
      "webrtcLocalUDPAddress: '0.0.0.0:8189'",
      'webrtcIPsFromInterfaces: no',
      "webrtcAdditionalHosts: ['192.168.1.10', '127.0.0.1']",
      'pathDefaults:',
      "  runOnReady: curl -sk 'https://127.0.0.1:5700/api/videoServer/mtxStatus?event=lanPublish&streamId=$MTX_PATH'",
      '  runOnReadyRestart: no',
      "  runOnNotReady: curl -sk 'https://127.0.0.1:5700/api/videoServer/mtxStatus?event=lanUnPublish&streamId=$MTX_PATH'",
      "  recordPath: './recordings/%path/%Y-%m-%d_%H-%M-%S-%f'",
      '  recordDeleteAfter: 0s',
      'paths:',
      '  all_others:',
    ]);
  });

  it('without a pair and a LAN address: no TLS lines, candidates from the interfaces', () => {
    const lines = keyLines(renderMediaMtxConfig({ hookApiBase: 'http://127.0.0.1:5700/api', certificate: null, lanIp: null, curl: '/opt/curl' }));
    expect(lines).toContain('webrtcEncryption: no');
    expect(lines).toContain('webrtcIPsFromInterfaces: yes');
    // The keys must be absent altogether; writing them with an empty value would fail as well.
    expect(lines.some((line) => /webrtcServer(Key|Cert)|webrtcAdditionalHosts/.test(line))).toBe(false);
    expect(lines).toContain("  runOnReady: /opt/curl -sk 'http://127.0.0.1:5700/api/videoServer/mtxStatus?event=lanPublish&streamId=$MTX_PATH'");
  });

  it.each([
    [{ rtspPort: 8554, webrtcPort: 8889 }, [], "webrtcAddress: ':8889'"],
    [{ rtspPort: 41554, webrtcPort: 41889 }, ["rtspAddress: ':41554'"], "webrtcAddress: ':41889'"],
  ])('writes the RTSP address only when its port is moved (%o)', (ports, rtspLines, webrtcLine) => {
    const lines = keyLines(renderMediaMtxConfig({ hookApiBase: 'x', certificate: null, lanIp: null, env: {}, ...ports }));
    // Takes whatever stands between the two switches: nothing for port 8554, which equals the
    // default, and one address line for 41554.
    expect(lines.slice(lines.indexOf('rtsp: yes') + 1, lines.indexOf('rtmp: yes'))).toEqual(rtspLines);
    expect(lines).toContain(webrtcLine);
  });

  // In MediaMTX a path's own settings override `pathDefaults`, so the `0s` in the file does not
  // cover these; both builders are held to state it themselves.
  it.each([
    ['a source', streamRecordConfig(hookCommands('https://127.0.0.1:5700/api', 'curl'), true)],
    ['the programme', stagePathConfig(hookCommands('https://127.0.0.1:5700/api', 'curl'), 'STAGE_abc', true)],
  ])('the record settings patched for %s keep every recording until the server removes it', (_, config) => {
    expect(config).toMatchObject({ record: true, recordDeleteAfter: '0s' });
  });

  it('single-quotes certificate paths, doubling a quote inside', () => {
    const text = renderMediaMtxConfig({ hookApiBase: 'x', certificate: { cert: "/o'neil/server.crt", key: '/k' }, lanIp: null, curl: 'curl' });
    // Undoubled, the quote after `/o` would end the YAML scalar there. The trailing newline in the
    // expected text shows that nothing follows the closing quote.
    expect(text).toContain("webrtcServerCert: '/o''neil/server.crt'\n");
  });
});

describe('hook address', () => {
  // Prepared in the describe body because the table below needs the paths during collection,
  // before any hook runs.
  const withCerts = folder('api-certs');
  // The content is no certificate, yet HTTPS is expected below: the presence of the files is
  // enough for the address.
  writeFileSync(join(withCerts, 'ssl-cert.pem'), 'x');
  writeFileSync(join(withCerts, 'ssl-key.pem'), 'x');
  const withoutCerts = folder('api-no-certs');

  // The first row has the certificate files in place and still expects HTTP, so `USE_HTTPS=false`
  // outranks them.
  it.each([
    ['plain HTTP when USE_HTTPS is false', 5800, { USE_HTTPS: 'false', PCR_SSL_DIR: withCerts }, 'http://127.0.0.1:5800/api'],
    ['HTTPS when the API certificates are loaded', 5700, { PCR_SSL_DIR: withCerts }, 'https://127.0.0.1:5700/api'],
    ['plain HTTP when the certificates are missing', 5700, { PCR_SSL_DIR: withoutCerts }, 'http://127.0.0.1:5700/api'],
    ['plain HTTP without a certificate folder', 5711, {}, 'http://127.0.0.1:5711/api'],
  ])('%s', (_, port, env, expected) => {
    expect(localApiBase(port, readLiveSettings(env))).toBe(expected);
  });
});

describe('certificate pair', () => {
  const logs = () => new LogCapture();
  // Passing undefined for `ssl` removes the first candidate, leaving the work folder ahead of the
  // executable folder.
  const choose = (ssl: string | undefined, work: string, exe: string, logger: LoggerService = logs()) =>
    prepareCertificatePair({ sslDir: ssl, workDir: work, executableDir: exe }, logger);

  it("copies the API's later certificate over the work folder's pair and names the copy", () => {
    const [ssl, work, exe] = [folder('ssl'), folder('work'), folder('exe')];
    writePair(ssl, 2030, SSL_NAMES);
    writePair(work, 2029);
    const logger = logs();
    expect(choose(ssl, work, exe, logger)).toEqual({ cert: join(work, 'server.crt'), key: join(work, 'server.key') });
    expect(readFileSync(join(work, 'server.crt'), 'utf8')).toBe(pems[2030].cert);
    expect(readFileSync(join(work, 'server.key'), 'utf8')).toBe(pems[2030].key);
    expect(logger.count(`MediaMTX TLS cert: ${join(work, 'server.crt')} (expire 2030-06-01T00:00:00.000Z)`)).toBe(1);
  });

  it('makes both copies owner-only, from a source readable by all and over an owner-only pair', () => {
    const [ssl, work, exe] = [folder('ssl'), folder('work'), folder('exe')];
    writePair(ssl, 2030, SSL_NAMES);
    // Set explicitly because the mode of a newly written file depends on the process umask.
    for (const name of SSL_NAMES) chmodSync(join(ssl, name), 0o644);
    writePair(work, 2029);
    for (const name of ['server.crt', 'server.key']) chmodSync(join(work, name), 0o600);
    expect(choose(ssl, work, exe)).toEqual({ cert: join(work, 'server.crt'), key: join(work, 'server.key') });
    // The mask drops the file type bits that `stat` returns along with the permissions.
    expect(['server.crt', 'server.key'].map((name) => statSync(join(work, name)).mode & 0o777)).toEqual([0o600, 0o600]);
    expect(readFileSync(join(work, 'server.key'), 'utf8')).toBe(pems[2030].key);
  });

  it("uses the work folder's pair where it is when it is the latest", () => {
    const [ssl, work, exe] = [folder('ssl'), folder('work'), folder('exe')];
    writePair(ssl, 2029, SSL_NAMES);
    writePair(work, 2030);
    expect(choose(ssl, work, exe)).toEqual({ cert: join(work, 'server.crt'), key: join(work, 'server.key') });
    // The earlier certificate stays as it was: copying goes only into the work folder, never back
    // to a source.
    expect(readFileSync(join(ssl, 'ssl-cert.pem'), 'utf8')).toBe(pems[2029].cert);
    expect(readFileSync(join(work, 'server.crt'), 'utf8')).toBe(pems[2030].cert);
  });

  it('keeps the earlier candidate on equal ends', () => {
    const [work, exe] = [folder('work'), folder('exe')];
    writePair(work, 2030);
    writePair(exe, 2030);
    // Both folders hold the same certificate, and a winning executable pair would be copied to the
    // work folder and returned under the same paths. Only a different key shows which one was
    // taken.
    writeFileSync(join(exe, 'server.key'), 'the executable folder key');
    expect(choose(undefined, work, exe)).toEqual({ cert: join(work, 'server.crt'), key: join(work, 'server.key') });
    expect(readFileSync(join(work, 'server.key'), 'utf8')).toBe(pems[2030].key);
  });

  it('runs without TLS when every certificate is unreadable', () => {
    const [ssl, work, exe] = [folder('ssl'), folder('work'), folder('exe')];
    writePair(ssl, 'junk', SSL_NAMES);
    writePair(work, 'junk');
    writePair(exe, 'junk');
    const logger = logs();
    // Each certificate yields -1 and is skipped, which leaves no winner; the renderer turns this
    // null into `webrtcEncryption: no`.
    expect(choose(ssl, work, exe, logger)).toBeNull();
    expect(logger.count(`no cert pair found (PCR_SSL_DIR, ${work}, ${exe}) — WebRTC will run without TLS (dev only)`, 'warn')).toBe(1);
  });

  it('a certificate without its key does not count', () => {
    const [work, exe] = [folder('work'), folder('exe')];
    // Ends later than the other pair but has no `server.key`, so it is passed over before its date
    // is read.
    writeFileSync(join(work, 'server.crt'), pems[2030].cert);
    writePair(exe, 2029);
    expect(choose(undefined, work, exe)).toEqual({ cert: join(work, 'server.crt'), key: join(work, 'server.key') });
    // The 2029 pair was copied over the lone 2030 certificate, so the returned work folder paths
    // now hold the executable folder's files.
    expect(readFileSync(join(work, 'server.crt'), 'utf8')).toBe(pems[2029].cert);
  });

  it('names the source pair itself when the copy fails', () => {
    const [ssl, work, exe] = [folder('ssl'), folder('work'), folder('exe')];
    writePair(ssl, 2030, SSL_NAMES);
    // A directory at the target makes the certificate copy fail; the key copy is then not
    // attempted and the result still names the source. Without a `server.key` the work folder is
    // no candidate itself.
    mkdirSync(join(work, 'server.crt'));
    const logger = logs();
    expect(choose(ssl, work, exe, logger)).toEqual({ cert: join(ssl, 'ssl-cert.pem'), key: join(ssl, 'ssl-key.pem') });
    expect(logger.find('cert copy to work dir failed (', 'warn')).toHaveLength(1);
    expect(logger.find('yml will reference the source directly')).toHaveLength(1);
  });

  it('one candidate when the work folder is the executable folder', () => {
    const same = folder('same');
    expect(certificateCandidates(undefined, same, same)).toEqual([{ cert: join(same, 'server.crt'), key: join(same, 'server.key') }]);
    // Paths are compared after resolving, so the trailing `/.` still counts as the same folder:
    // two candidates instead of three. `/ssl` need not exist, as building the list does not touch
    // the disk.
    expect(certificateCandidates('/ssl', same, `${same}/.`)).toHaveLength(2);
  });
});
