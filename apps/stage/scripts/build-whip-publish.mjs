// Bundles the standalone publishing script from its entry and the pages' own SDP module (no copy of the
// codec filter): `node scripts/build-whip-publish.mjs` writes src/assets/whip-publish.js, which the app
// build serves as assets/whip-publish.js. The endpoint hosts are build settings: WHIP_RELAY_HOST and
// WHIP_LAN_HOST in the environment, else the defaults below.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

export const DEFAULT_WHIP_RELAY_HOST = 'relay.test.nimbrel.cloud';
export const DEFAULT_WHIP_LAN_HOST = 'pcr.lan.nimbrel.cloud';
const ENTRY = fileURLToPath(new URL('../src/assets/whip-publish.ts', import.meta.url));
export const WHIP_PUBLISH_OUTFILE = fileURLToPath(new URL('../src/assets/whip-publish.js', import.meta.url));

/** The script's text for these hosts. */
export function buildWhipPublishScript({ relayHost = DEFAULT_WHIP_RELAY_HOST, lanHost = DEFAULT_WHIP_LAN_HOST } = {}) {
  const result = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    logLevel: 'error',
    define: { WHIP_RELAY_HOST: JSON.stringify(relayHost), WHIP_LAN_HOST: JSON.stringify(lanHost) },
  });
  return result.outputFiles[0].text;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { writeFileSync } = await import('node:fs');
  writeFileSync(
    WHIP_PUBLISH_OUTFILE,
    buildWhipPublishScript({ relayHost: process.env.WHIP_RELAY_HOST || undefined, lanHost: process.env.WHIP_LAN_HOST || undefined }),
  );
}
