import { CLOUD_HOST_META_NAME } from '@nimbrel/interfaces';
import { DEFAULT_CLOUD_HOST, DEFAULT_PCR_URL, DEFAULT_SLIDES_PROXY_URL, type EnvironmentI } from '@stage/lib';

export { DEFAULT_CLOUD_HOST, DEFAULT_PCR_URL };

/** What the environment reads of the page's globals. */
export interface StageGlobals {
  cloudHost?: unknown;
  env?: Record<string, unknown>;
  document?: Pick<Document, 'querySelector'>;
}

/** The cloud's host named by the document that the control room served, if any. */
function servedCloudHost(document: StageGlobals['document']): string | undefined {
  const content = document?.querySelector?.(`meta[name="${CLOUD_HOST_META_NAME}"]`)?.getAttribute('content');
  return content ? content : undefined;
}

/**
 * The stage app's environment record. The cloud is named by the shell's `cloudHost` global, else, in a
 * browser that the control room served, by the document's cloud-host meta tag.
 */
export function stageEnvironment(globals: StageGlobals = globalThis as StageGlobals): EnvironmentI {
  const shellHost = typeof globals.cloudHost === 'string' && globals.cloudHost ? globals.cloudHost : undefined;
  const cloudHost = shellHost ?? servedCloudHost(globals.document) ?? DEFAULT_CLOUD_HOST;
  // The deployment's env.js may name the encoders' login; without it the encoders' factory login is used.
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const encoder = { encoderUsername: text(globals.env?.['encoderUsername']), encoderPassword: text(globals.env?.['encoderPassword']) };
  return {
    ...(encoder.encoderUsername ? { encoderUsername: encoder.encoderUsername } : {}),
    ...(encoder.encoderPassword ? { encoderPassword: encoder.encoderPassword } : {}),
    production: false,
    cloudUrl: `https://${cloudHost}`,
    cloudWsUrl: `wss://${cloudHost}`,
    pcrUrl: DEFAULT_PCR_URL,
    slidesProxyUrl: DEFAULT_SLIDES_PROXY_URL,
    debug_data: true,
    debug_log: true,
    debug_players: true,
  };
}

/** The maker's home site, linked from the welcome screen's footer. */
export const MAKER_HOME_URL = 'https://www.nimbrel.example/';
