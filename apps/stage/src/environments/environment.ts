import { DEFAULT_CLOUD_HOST, DEFAULT_PCR_URL, DEFAULT_SLIDES_PROXY_URL, type EnvironmentI } from '@stage/lib';

export { DEFAULT_CLOUD_HOST, DEFAULT_PCR_URL };

/** The stage app's environment record; the shell's `cloudHost` global, when set, names the cloud. */
export function stageEnvironment(globals: { cloudHost?: unknown; env?: Record<string, unknown> } = globalThis as { cloudHost?: unknown }): EnvironmentI {
  const cloudHost = typeof globals.cloudHost === 'string' && globals.cloudHost ? globals.cloudHost : DEFAULT_CLOUD_HOST;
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
