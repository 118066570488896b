// The standalone publishing script kept beside the pages: a host page of its own sets `localStream` and
// calls `publish()`, and the stream goes to a fixed WHIP endpoint with the publisher's H.264 and stereo
// Opus offer, a fixed video rate in the answer and a constant retry pause. None of the publisher's
// supervision (duplicates, growing back-off, offer reuse, watchdog, failure report, candidate filter).
import { deleteSession, failureText, iceServerLink, postOffer, trickleCandidates } from './media-http';
import { editPublisherOffer, linkToIceServers, parseOffer, setVideoTias, type OfferSummary, type TrickleCandidate } from './sdp-rules';

export const WHIP_SCRIPT_PORT = 8889;
export const WHIP_SCRIPT_PATH = 'stage';
/**
 * The pause stays the same however many attempts have failed.
 */
export const WHIP_SCRIPT_RETRY_MS = 2000;
/**
 * Reaches the offer as 96 × 1024 = 98304 bit/s.
 */
export const WHIP_SCRIPT_AUDIO_KBPS = 96;
export const WHIP_SCRIPT_VIDEO_KBPS = 4000;

export interface WhipScriptSettings {
  /** The relay's host, the default endpoint. */
  relayHost: string;
  /** The local LAN host, taken when `publish(true)`. */
  lanHost: string;
}

/** The two page-global names the script shares with its host. */
export interface WhipScriptHost {
  localStream?: MediaStream;
  publish?: (isLoc?: boolean) => void;
}

/** A failure after which the script does not try again. */
class FinalFailure extends Error {}

/**
 * The state lives in this closure and is shared by the functions below. `pc` doubles as the mark
 * of the current attempt: asynchronous steps keep the connection they began with and compare it
 * with `pc` before they report a failure. A non-null `retry` means that the attempt has already
 * failed and the next one is scheduled.
 */
export function installWhipPublish(host: WhipScriptHost, settings: WhipScriptSettings): void {
  let base = '';
  let pc: RTCPeerConnection | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let sessionUrl = '';
  let offer: OfferSummary = { iceUfrag: '', icePwd: '', medias: [] };
  let queued: TrickleCandidate[] = [];

  const message = (text: string) => console.log(`[whip-publish] ${text}`);
  const endpoint = () => `${base}/whip`;

  // The handlers go first, so a closing connection cannot report back. With `pc` null, late
  // completions of that connection no longer match it.
  const close = () => {
    if (!pc) return;
    pc.onicecandidate = null;
    pc.oniceconnectionstatechange = null;
    pc.close();
    pc = null;
  };

  const failWithRetry = (failure: string) => {
    // One failed attempt can report several times, for instance a refused trickle and then an ICE
    // disconnection. The first report schedules the retry and the others are dropped.
    if (retry) return;
    message(`${failure}, retrying in some seconds`);
    close();
    retry = setTimeout(() => {
      retry = null;
      void attempt();
    }, WHIP_SCRIPT_RETRY_MS);
    // The DELETE must go out before the URL is cleared. The queued candidates belong to the closed
    // connection and must not reach the next session.
    if (sessionUrl) deleteSession(sessionUrl);
    sessionUrl = '';
    queued = [];
  };

  const trickle = (candidates: TrickleCandidate[], from: RTCPeerConnection) => {
    if (candidates.length === 0 || !sessionUrl) return;
    trickleCandidates(sessionUrl, offer, candidates, from, () => new Error('bad status code'), { name: '[whip-publish]', subject: `endpoint: ${endpoint()}` }).catch((error: unknown) => {
      // A refusal that arrives after the connection was replaced says nothing about the present
      // one.
      if (pc === from) failWithRetry(failureText(error));
    });
  };

  const onAnswer = async (sdp: string, from: RTCPeerConnection) => {
    if (retry) return;
    await from.setRemoteDescription({ type: 'answer', sdp: setVideoTias(sdp, WHIP_SCRIPT_VIDEO_KBPS) }).catch((error: unknown) => {
      // Rethrown as final: the error passes through `post` to the second catch of `attempt`, which
      // logs it and schedules nothing.
      throw new FinalFailure(`setRemoteDescription: ${failureText(error)}`);
    });
    const waiting = queued;
    queued = [];
    trickle(waiting, from);
  };

  const post = async (sdp: string, from: RTCPeerConnection) => {
    // An offer that cannot be edited is final, while a failed or refused request is retried. The
    // second kind is handled here and returns normally, so `attempt` does not see it.
    let body: string;
    try {
      body = editPublisherOffer(sdp, { videoCodec: 'h264/90000', audioBitrate: WHIP_SCRIPT_AUDIO_KBPS });
    } catch (error) {
      throw new FinalFailure(failureText(error));
    }
    let reply;
    try {
      reply = await postOffer(endpoint(), body);
      if (reply.status !== 201) throw new Error('bad status code');
    } catch (error) {
      if (pc === from) failWithRetry(failureText(error));
      return;
    }
    if (pc !== from) return;
    sessionUrl = new URL(reply.header('Location') ?? '', base).href;
    await onAnswer(reply.body, from);
  };

  // Two stages with different outcomes: a failure up to adding the tracks is retried, a failure
  // from the offer onwards ends the publication unless `post` has scheduled a retry itself.
  const attempt = async () => {
    let link: string | null;
    let created: RTCPeerConnection;
    try {
      link = await iceServerLink(endpoint());
      const config = { iceServers: linkToIceServers(link, true), sdpSemantics: 'unified-plan' } as RTCConfiguration;
      created = new RTCPeerConnection(config);
      pc = created;
      created.onicecandidate = ({ candidate }) => {
        // An empty candidate marks the end of gathering and carries nothing to send.
        if (retry || !candidate || !candidate.candidate) return;
        const entry = { candidate: candidate.candidate, sdpMLineIndex: candidate.sdpMLineIndex };
        if (!sessionUrl) queued.push(entry);
        else trickle([entry], created);
      };
      created.oniceconnectionstatechange = () => {
        if (retry) return;
        if (created.iceConnectionState === 'disconnected') failWithRetry('peer connection disconnected');
        else if (created.iceConnectionState === 'connected') message('');
      };
      const stream = host.localStream;
      // The stream is read again at each attempt, so a host that sets `localStream` after calling
      // `publish()` is picked up by a later retry.
      if (!stream) throw new Error('no localStream');
      for (const track of stream.getTracks()) created.addTrack(track, stream);
    } catch (error) {
      failWithRetry(failureText(error));
      return;
    }
    try {
      const description = await created.createOffer().catch((error: unknown) => {
        throw new FinalFailure(`createOffer: ${failureText(error)}`);
      });
      const sdp = description.sdp ?? '';
      // Needed before candidates arrive, because `trickle` sends this summary along with them.
      offer = parseOffer(sdp);
      // Not awaited: the post starts at once, and a rejection is logged without stopping it.
      created.setLocalDescription(description).catch((error: unknown) => message(`setLocalDescription: ${failureText(error)}`));
      await post(sdp, created);
    } catch (error) {
      message(`${failureText(error)} (publication abandonnée)`);
    }
  };

  host.publish = (isLoc = false) => {
    // Retries read this same base, so they stay on the host chosen here.
    base = `https://${isLoc ? settings.lanHost : settings.relayHost}:${WHIP_SCRIPT_PORT}/${WHIP_SCRIPT_PATH}`;
    message('connecting');
    void attempt();
  };
}
