import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const PUBLISH_HOOK_QUERY = 'event=lanPublish&streamId=$MTX_PATH';
export const UNPUBLISH_HOOK_QUERY = 'event=lanUnPublish&streamId=$MTX_PATH';

/**
 * Whether the API listener speaks TLS, by the start-up's own rule: unless `USE_HTTPS` is "false", HTTPS
 * when `ssl-cert.pem` and `ssl-key.pem` are in `PCR_SSL_DIR` (the start-up sets that folder once it has
 * loaded them from elsewhere).
 */
export function apiListenerUsesTls(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.USE_HTTPS === 'false') return false;
  const folder = env.PCR_SSL_DIR;
  return Boolean(folder) && existsSync(join(folder!, 'ssl-cert.pem')) && existsSync(join(folder!, 'ssl-key.pem'));
}

/** The API as the media server's hooks reach it: on the loopback address, the scheme and port it listens on. */
export function localApiBase(apiPort: number, env: NodeJS.ProcessEnv = process.env): string {
  return `${apiListenerUsesTls(env) ? 'https' : 'http'}://127.0.0.1:${apiPort}/api`;
}

/** A hook that reports to the server; `-k` because the API's certificate is not issued for 127.0.0.1. */
export function hookCommand(apiBase: string, query: string, env: NodeJS.ProcessEnv = process.env): string {
  return `${env.CURL_BIN || 'curl'} -sk '${apiBase}/videoServer/mtxStatus?${query}'`;
}
