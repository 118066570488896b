import type { EnvironmentI } from '@stage/lib';

/** Cloud API host used when the desktop shell names none (a setting; the same test host as the server's). */
export const DEFAULT_CLOUD_HOST = 'api.test.nimbrel.cloud';
/** Control room on the LAN, used only when the shell gives no `pcrHost`. */
export const DEFAULT_PCR_URL = 'https://pcr.lan.nimbrel.cloud:5700';

/** The stage app's environment record; the shell's `cloudHost` global, when set, names the cloud. */
export function stageEnvironment(globals: { cloudHost?: unknown } = globalThis as { cloudHost?: unknown }): EnvironmentI {
  const cloudHost = typeof globals.cloudHost === 'string' && globals.cloudHost ? globals.cloudHost : DEFAULT_CLOUD_HOST;
  return {
    production: false,
    cloudUrl: `https://${cloudHost}`,
    cloudWsUrl: `wss://${cloudHost}`,
    pcrUrl: DEFAULT_PCR_URL,
    debug_data: true,
    debug_log: true,
    debug_players: true,
  };
}
