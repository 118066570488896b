// Entry of the standalone publishing script (assets/whip-publish.js): bundled on its own, with the two
// endpoint hosts put in as build settings.
import { installWhipPublish, type WhipScriptHost } from '../lib/media/whip-publish-script';

declare const WHIP_RELAY_HOST: string;
declare const WHIP_LAN_HOST: string;

installWhipPublish(globalThis as unknown as WhipScriptHost, { relayHost: WHIP_RELAY_HOST, lanHost: WHIP_LAN_HOST });
