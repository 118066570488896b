import { PCR_WEBRTC_PORT } from '@nimbrel/interfaces';

/** The media server's control interface and playback listener on this machine, as its configuration fixes them. */
export const MEDIAMTX_API_PORT = 9997;
export const MEDIAMTX_PLAYBACK_PORT = 9996;
export const MEDIAMTX_RTSP_PORT = 8554;

/**
 * The ports the server writes into the configuration and calls. Nothing in the program changes them:
 * tests move them to free ports so that several test files can each run a stand-in media server at once.
 */
export const mediaMtxPorts = { api: MEDIAMTX_API_PORT, playback: MEDIAMTX_PLAYBACK_PORT, rtsp: MEDIAMTX_RTSP_PORT, webrtc: PCR_WEBRTC_PORT };

export function mediaMtxApiAddresses(): string[] {
  return [`http://127.0.0.1:${mediaMtxPorts.api}`, `https://127.0.0.1:${mediaMtxPorts.api}`];
}
