export declare const DEFAULT_WHIP_RELAY_HOST: string;
export declare const DEFAULT_WHIP_LAN_HOST: string;
export declare const WHIP_PUBLISH_OUTFILE: string;
/** The standalone publishing script's text for these endpoint hosts. */
export declare function buildWhipPublishScript(hosts?: { relayHost?: string; lanHost?: string }): string;
