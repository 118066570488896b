import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const PUBLISH_HOOK_QUERY = 'event=lanPublish&streamId=$MTX_PATH';
export const UNPUBLISH_HOOK_QUERY = 'event=lanUnPublish&streamId=$MTX_PATH';

/** What decides the API listener's scheme: `USE_HTTPS` and the certificate folder in service (`PCR_SSL_DIR`). */
export interface ApiListenerSettings {
  useHttps: boolean;
  sslDir: string | undefined;
}

/**
 * Whether the API listener speaks TLS, by the start-up's own rule: unless HTTPS is switched off, HTTPS
 * when `ssl-cert.pem` and `ssl-key.pem` are in the certificate folder (the start-up sets that folder once
 * it has loaded them from elsewhere).
 */
export function apiListenerUsesTls(settings: ApiListenerSettings): boolean {
  if (!settings.useHttps) return false;
  const folder = settings.sslDir;
  return Boolean(folder) && existsSync(join(folder!, 'ssl-cert.pem')) && existsSync(join(folder!, 'ssl-key.pem'));
}

/** The API as the media server's hooks reach it: on the loopback address, the scheme and port it listens on. */
export function localApiBase(apiPort: number, listener: ApiListenerSettings): string {
  return `${apiListenerUsesTls(listener) ? 'https' : 'http'}://127.0.0.1:${apiPort}/api`;
}

/** A hook that reports to the server through `curl`; `-k` because the API's certificate is not issued for 127.0.0.1. */
export function hookCommand(apiBase: string, query: string, curl: string): string {
  return `${curl} -sk '${apiBase}/videoServer/mtxStatus?${query}'`;
}
