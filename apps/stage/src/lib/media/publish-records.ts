// The media-server descriptor a player or publisher is given, and the encoding of one WHIP session, as the
// publishing and input-stream services build them.

export interface StreamServerRecord {
  serverId: string;
  /** Publishers: scheme, host and port; players: host and optional port, without scheme. */
  url: string;
  serverType: string;
  serverEngine: string;
  wanIp: string | null;
  lanIp: string | null;
  proxy: boolean;
}

export interface PublishEncoding {
  /** kb/s. */
  videoBitrate?: number | null;
  scaleResolutionDownBy?: number | null;
  degradationPreference?: RTCDegradationPreference | null;
}
