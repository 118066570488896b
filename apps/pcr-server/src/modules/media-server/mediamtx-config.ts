import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { LoggerService } from '@nestjs/common';
import { PCR_WEBRTC_PORT } from '@nimbrel/interfaces';
import { copyFilePrivately } from '../../misc/private-copy.js';
import { MEDIAMTX_API_PORT, MEDIAMTX_PLAYBACK_PORT, MEDIAMTX_RTSP_PORT } from './mediamtx-endpoints.js';
import { hookCommand, PUBLISH_HOOK_QUERY, UNPUBLISH_HOOK_QUERY } from './mediamtx-hooks.js';

export const MEDIAMTX_CONFIG_FILE = 'mediamtx.generated.yml';
/** The media server's recordings, one folder per path, under its working folder. */
export const RECORDINGS_FOLDER = 'recordings';
export const RECORD_PATH = `./${RECORDINGS_FOLDER}/%path/%Y-%m-%d_%H-%M-%S-%f`;
/**
 * The media server removes no recording of its own accord: a segment leaves the recordings folder only
 * through the upload worker (once uploaded, when the settings ask) or the recovery (a file without media).
 */
export const RECORD_DELETE_AFTER = '0s';

export interface CertificatePair {
  cert: string;
  key: string;
}

/** End of validity in ms, or -1 for a certificate that cannot be read (never chosen). */
export function certificateNotAfter(certPath: string): number {
  try {
    const end = Date.parse(new X509Certificate(readFileSync(certPath)).validTo);
    return Number.isFinite(end) ? end : -1;
  } catch {
    return -1;
  }
}

/**
 * The candidates in their order: the API's own pair (only with `PCR_SSL_DIR`), the work folder's, the
 * executable folder's; a folder named twice gives one candidate.
 */
export function certificateCandidates(sslDir: string | undefined, workDir: string, executableDir: string): CertificatePair[] {
  const pairs: CertificatePair[] = [];
  if (sslDir) pairs.push({ cert: join(sslDir, 'ssl-cert.pem'), key: join(sslDir, 'ssl-key.pem') });
  pairs.push({ cert: join(workDir, 'server.crt'), key: join(workDir, 'server.key') });
  pairs.push({ cert: join(executableDir, 'server.crt'), key: join(executableDir, 'server.key') });
  const seen = new Set<string>();
  return pairs.filter((pair) => {
    const id = resolve(pair.cert);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** The pair whose certificate ends last (the earlier candidate on a tie), among those with both files. */
export function latestCertificatePair(candidates: CertificatePair[]): { pair: CertificatePair; notAfter: number } | null {
  let best: { pair: CertificatePair; notAfter: number } | null = null;
  for (const pair of candidates) {
    if (!existsSync(pair.cert) || !existsSync(pair.key)) continue;
    const notAfter = certificateNotAfter(pair.cert);
    if (notAfter < 0) continue;
    if (!best || notAfter > best.notAfter) best = { pair, notAfter };
  }
  return best;
}

/**
 * Chooses the WebRTC certificate pair and brings it to `<work folder>/server.crt` and `server.key`, where
 * a renewed LAN certificate is also written. Gives the files the configuration names, or none.
 */
export function prepareCertificatePair(
  folders: { sslDir: string | undefined; workDir: string; executableDir: string },
  logger: LoggerService,
): CertificatePair | null {
  const winner = latestCertificatePair(certificateCandidates(folders.sslDir, folders.workDir, folders.executableDir));
  if (!winner) {
    logger.warn(
      `no cert pair found (PCR_SSL_DIR, ${folders.workDir}, ${folders.executableDir}) — WebRTC will run without TLS (dev only)`,
    );
    return null;
  }
  let pair = winner.pair;
  const workPair = { cert: join(folders.workDir, 'server.crt'), key: join(folders.workDir, 'server.key') };
  if (resolve(pair.cert) !== resolve(workPair.cert)) {
    try {
      copyFilePrivately(pair.cert, workPair.cert);
      copyFilePrivately(pair.key, workPair.key);
      pair = workPair;
    } catch (error) {
      logger.warn(`cert copy to work dir failed (${(error as Error).message}) — yml will reference the source directly`);
    }
  }
  logger.log(`MediaMTX TLS cert: ${pair.cert} (expire ${new Date(winner.notAfter).toISOString()})`);
  return pair;
}

export interface MediaMtxConfigInput {
  /** `<scheme>://127.0.0.1:<port>/api`, the address the hooks call. */
  hookApiBase: string;
  certificate: CertificatePair | null;
  lanIp: string | null | undefined;
  apiPort?: number;
  playbackPort?: number;
  /** The `curl` program the hooks run. */
  curl: string;
  /** Moved only by tests; at the default the file has no RTSP address key. */
  rtspPort?: number;
  webrtcPort?: number;
}

/** A path as a YAML single-quoted scalar. */
function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The configuration file's text: listeners, access, WebRTC transport, the reporting hooks and any path. */
export function renderMediaMtxConfig(input: MediaMtxConfigInput): string {
  const lines = [
    '# Written by the control room server before each start of the media server. Do not edit: it is replaced.',
    'logLevel: info',
    'api: yes',
    `apiAddress: 127.0.0.1:${input.apiPort ?? MEDIAMTX_API_PORT}`,
    'apiEncryption: no',
    '',
    '# Anyone who reaches the machine may publish and read; only the machine itself uses the API and plays',
    "# recordings back, through the server's playback route, which checks whose recording is asked for.",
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
    '',
    'rtsp: yes',
    ...(input.rtspPort !== undefined && input.rtspPort !== MEDIAMTX_RTSP_PORT ? [`rtspAddress: ':${input.rtspPort}'`] : []),
    'rtmp: yes',
    "rtmpAddress: ':1935'",
    'srt: yes',
    '# IPv4 only: on the wildcard form the SRT listener receives IPv6 alone and LAN cameras never connect.',
    "srtAddress: '0.0.0.0:8890'",
    'hls: yes',
    "hlsAddress: ':8888'",
    'hlsVariant: lowLatency',
    'playback: yes',
    `playbackAddress: '127.0.0.1:${input.playbackPort ?? MEDIAMTX_PLAYBACK_PORT}'`,
    '',
    'webrtc: yes',
    `webrtcAddress: ':${input.webrtcPort ?? PCR_WEBRTC_PORT}'`,
    '# Slow webcams and H.264 encoders send their first video late; a shorter gathering drops their video.',
    'webrtcTrackGatherTimeout: 8s',
    `webrtcEncryption: ${input.certificate ? 'yes' : 'no'}`,
  ];
  if (input.certificate) {
    lines.push(`webrtcServerKey: ${quoted(input.certificate.key)}`, `webrtcServerCert: ${quoted(input.certificate.cert)}`);
  }
  lines.push(
    '# One IPv4 UDP socket for every session: an unreachable IPv6 candidate of one peer cannot block it.',
    "webrtcLocalUDPAddress: '0.0.0.0:8189'",
    `webrtcIPsFromInterfaces: ${input.lanIp ? 'no' : 'yes'}`,
  );
  if (input.lanIp) lines.push(`webrtcAdditionalHosts: ['${input.lanIp}', '127.0.0.1']`);
  lines.push(
    '',
    'pathDefaults:',
    `  runOnReady: ${hookCommand(input.hookApiBase, PUBLISH_HOOK_QUERY, input.curl)}`,
    '  runOnReadyRestart: no',
    `  runOnNotReady: ${hookCommand(input.hookApiBase, UNPUBLISH_HOOK_QUERY, input.curl)}`,
    `  recordPath: '${RECORD_PATH}'`,
    `  recordDeleteAfter: ${RECORD_DELETE_AFTER}`,
    '',
    '# Any path name is accepted with the defaults above: device paths are not declared in advance.',
    'paths:',
    '  all_others:',
    '',
  );
  return lines.join('\n');
}
