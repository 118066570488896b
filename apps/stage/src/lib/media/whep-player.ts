// One playback of one stream over WHEP, kept alive through lost networks, stalled media and refusals until
// its owner stops it or five failures in a row make it give up. A stopped player never starts again: an
// owner that wants the stream back builds a new one.
import { isMeshVpnCandidate } from '@nimbrel/interfaces';
import { streamAddress } from '../gateway/endpoints';
import { deleteSession, failureText, iceServerLink, postOffer, trickleCandidates } from './media-http';
import type { StreamServerRecord } from './publish-records';
import { editPlayerOffer, linkToIceServers, parseOffer, type OfferSummary, type TrickleCandidate } from './sdp-rules';
import { sessionResourceUrl, whepUrl } from './stream-names';

/**
 * 'streamStarted' comes again when a rebuilt session brings a new stream object, with no
 * 'streamEnded' in between; the end is reported by stop() alone.
 */
export type WhepEvent = 'streamStarted' | 'streamEnded';
export type WhepCallback = (event: WhepEvent, pud: string, isScreen: boolean) => void;
export type WhepMediaKind = 'both' | 'audio';

/** A refused or failed request of the exchange, with the text the player reports. */
class WhepFailure extends Error {}

/**
 * sendOffer() looks for the words "stream not found" to decide whether the offer may be posted
 * again. Changing that text here alone would turn each 404 into a full rebuild.
 */
function statusFailure(status: number): WhepFailure {
  return new WhepFailure(status === 404 ? 'stream not found' : `bad status code ${status}`);
}

/** The receiver's jitter target where the browser offers one, else its playout-delay hint (seconds). */
interface TunableReceiver {
  jitterBufferTarget?: number | null;
  playoutDelayHint?: number | null;
}

/**
 * An attempt runs from loadStream() through the ICE server request to a new or held offer, its
 * answer and the media check. Failures on the way meet in onError(), which arms restartTimer, and
 * the timer leads back to loadStream(). While that timer is set, further failures of the same
 * attempt are ignored. Code that resumes after an await first checks that its attempt or
 * connection is still the current one.
 */
export class WhepPlayer {
  static readonly JITTER_BUFFER_TARGET_MS = 150;
  /**
   * Limits are tested on these ticks alone, so a stall shows up to one period after its limit has
   * passed.
   */
  static readonly WATCHDOG_PERIOD_MS = 2000;
  static readonly START_TIMEOUT_MS = 20000;
  static readonly STALL_TIMEOUT_MS = 8000;
  static readonly RETRY_BASE_MS = 2000;
  /**
   * With five failures as the end there are at most four waits in a row: 2, 4, 8 and 12 s.
   */
  static readonly RETRY_MAX_MS = 12000;
  static readonly GIVE_UP_AFTER_ERRORS = 5;
  /** Bytes this recent make a network-restored notice no reason to rebuild. */
  static readonly ONLINE_FRESH_MS = 3000;

  pc: RTCPeerConnection | null = null;
  /**
   * Empty means no session on the server; any other value is owed a DELETE before it is dropped.
   */
  sessionUrl = '';
  offerData: OfferSummary = { iceUfrag: '', icePwd: '', medias: [] };
  queuedCandidates: TrickleCandidate[] = [];
  lastOfferSdp: string | null = null;
  /**
   * Set as soon as an answer is taken up, before it is applied. From then on the offer is used up
   * and cannot be posted again.
   */
  pcAnswered = false;
  /**
   * Allows the next attempt to post the held offer again; requestICEServers() still checks that
   * the connection can carry it.
   */
  reuseVierge = false;
  /**
   * Not null exactly while a retry waits. Many methods read it as "this attempt has failed" and
   * return early.
   */
  restartTimer: ReturnType<typeof setTimeout> | null = null;
  retryDelay = WhepPlayer.RETRY_BASE_MS;
  errorStreak = 0;
  mediaTimer: ReturnType<typeof setInterval> | null = null;
  lastBytes = 0;
  lastProgressAt = 0;
  gotFirstBytes = false;
  remoteStream: MediaStream | null = null;
  mustPlay = true;
  readonly jitterBufferTargetMs: number;

  /** Counts attempts: the late completion of an abandoned one changes nothing. */
  private attempt = 0;
  /**
   * The held offer's local description while the connection is still setting it. The offer is posted
   * without waiting for it, so on a busy machine a refusal can come back first: the offer is held all the same.
   */
  private settingOffer: Promise<void> | null = null;
  /**
   * One function object kept for the player's life, because removeEventListener() needs the same
   * one that was added.
   */
  private readonly onlineListener = () => this.onOnline();

  constructor(
    readonly pud: string,
    readonly isScreen: boolean,
    readonly streamServer: StreamServerRecord,
    readonly streamId: string,
    private readonly callBack: WhepCallback,
    jitterBufferTargetMs?: number,
    readonly mediaKind: WhepMediaKind = 'both',
  ) {
    this.jitterBufferTargetMs = jitterBufferTargetMs ?? WhepPlayer.JITTER_BUFFER_TARGET_MS;
    globalThis.addEventListener?.('online', this.onlineListener);
    // Comes last: the attempt starts inside this call and reads the fields set above.
    this.loadStream();
  }

  private get base(): string {
    return streamAddress(this.streamServer.url, this.streamId);
  }

  private get endpoint(): string {
    return whepUrl(this.streamServer.url, this.streamId);
  }

  /** Ends the session for good and tells the owner ("streamEnded"), also when nothing ever played. */
  stop(): void {
    console.log('WhepPlayer.stop()');
    // Cleared first, so that whatever completes later finds the player stopped. The owner is
    // called last, when timer, connection and session are gone. Each call reports the end, so
    // check mustPlay before stopping again.
    this.mustPlay = false;
    globalThis.removeEventListener?.('online', this.onlineListener);
    this.cancelRetry();
    this.closePeerConnection();
    this.callBack('streamEnded', this.pud, this.isScreen);
  }

  /** Rebuilds the session from scratch; false once stopped. */
  renegotiate(reason: string): boolean {
    if (!this.mustPlay) return false;
    console.warn(`WhepPlayer: renégociation demandée (${reason}) — reconstruction à neuf (${this.streamId})`);
    this.rebuild();
    return true;
  }

  /**
   * A retry that waits on its timer runs now: its owner learnt that the cause of the failure went away (the
   * stream became ready). The growing delay of the next failures stays; false when no retry was waiting.
   */
  retryNow(): boolean {
    if (!this.mustPlay || this.restartTimer === null) return false;
    console.log(`WhepPlayer: nouvel essai sans attendre (${this.streamId})`);
    // The waiting timer has to go first, or it would start a second attempt beside this one.
    this.cancelRetry();
    this.loadStream();
    return true;
  }

  /**
   * Unlike retryNow(), this forgets the past failures: the delay is back at 2 s, the streak at 0,
   * and the held offer is thrown away with its connection.
   */
  private rebuild(): void {
    this.cancelRetry();
    this.retryDelay = WhepPlayer.RETRY_BASE_MS;
    this.errorStreak = 0;
    this.reuseVierge = false;
    this.closePeerConnection();
    this.loadStream();
  }

  private onOnline(): void {
    if (!this.mustPlay) return;
    // Bytes within the last 3 s show that the session survived the network change; without any
    // bytes so far the session is rebuilt.
    if (this.gotFirstBytes && Date.now() - this.lastProgressAt < WhepPlayer.ONLINE_FRESH_MS) return;
    console.warn(`WhepPlayer: réseau revenu — reconstruction à neuf (${this.streamId})`);
    this.rebuild();
  }

  private loadStream(): void {
    if (!this.mustPlay) return;
    // Raising the number makes an earlier attempt that is still waiting for its reply stale.
    void this.requestICEServers(++this.attempt);
  }

  private current(attempt: number): boolean {
    return this.mustPlay && attempt === this.attempt;
  }

  private async requestICEServers(attempt: number): Promise<void> {
    console.log(`requestICEServers() - url: ${this.base}`);
    let link: string | null;
    try {
      link = await iceServerLink(this.endpoint);
    } catch (error) {
      if (this.current(attempt)) this.attemptFailed(failureText(error));
      return;
    }
    if (!this.mustPlay) {
      this.closePeerConnection();
      return;
    }
    // A newer attempt owns the connection now, so this one leaves without closing anything.
    if (attempt !== this.attempt) return;
    try {
      const pc = this.pc;
      if (this.reuseVierge && this.settingOffer) {
        // A 404 can arrive before the local description is set. Judged now, the state would still
        // be 'stable' and a good offer would be discarded, so the attempt waits for it to settle.
        await this.settingOffer;
        if (!this.current(attempt)) return;
      }
      // Read again after the wait, because the connection may have been replaced meanwhile. On
      // this path the link just fetched is not used: the held connection keeps the ICE servers it
      // was built with.
      if (this.reuseVierge && pc && this.pc === pc && !this.pcAnswered && this.lastOfferSdp !== null && pc.signalingState === 'have-local-offer' && !isBroken(pc)) {
        void this.sendOffer(this.lastOfferSdp, pc);
        return;
      }
      await this.newSession(link, attempt);
    } catch (error) {
      if (this.current(attempt)) this.attemptFailed(failureText(error));
    }
  }

  private async newSession(link: string | null, attempt: number): Promise<void> {
    this.closePeerConnection();
    const pc = new RTCPeerConnection({ iceServers: linkToIceServers(link, false) });
    this.pc = pc;
    // The order of these two calls sets the order of the media sections: video is index 0 and
    // audio 1, or audio alone is 0. Candidates refer to the sections by that index.
    if (this.mediaKind !== 'audio') this.applyJitterBufferTarget(pc.addTransceiver('video', { direction: 'sendrecv' }).receiver);
    this.applyJitterBufferTarget(pc.addTransceiver('audio', { direction: 'sendrecv' }).receiver);
    // Attached before the local description is set, since that starts the gathering and early
    // candidates would otherwise be missed.
    pc.onicecandidate = (event) => this.onLocalCandidate(event.candidate);
    pc.oniceconnectionstatechange = () => this.onConnectionState(pc);
    pc.ontrack = (event) => this.onTrack(event);
    let sdp: string;
    try {
      sdp = editPlayerOffer((await pc.createOffer()).sdp ?? '');
    } catch (error) {
      throw new WhepFailure(`createOffer/setLocalDescription: ${failureText(error)}`);
    }
    // A stop or a rebuild during createOffer() has already closed this connection; going on would
    // overwrite the newer session's offer data.
    if (!this.current(attempt) || this.pc !== pc) return;
    this.offerData = parseOffer(sdp);
    this.lastOfferSdp = sdp;
    this.pcAnswered = false;
    // The failure is reported inside the second handler, so code that awaits settingOffer goes on
    // afterwards instead of getting a rejection.
    const setting = pc.setLocalDescription({ type: 'offer', sdp }).then(
      () => undefined,
      (error: unknown) => {
        if (this.current(attempt) && this.pc === pc) this.attemptFailed(`createOffer/setLocalDescription: ${failureText(error)}`);
      },
    );
    this.settingOffer = setting;
    void setting.then(() => {
      // A newer connection may have stored its own promise here; only the one that belongs to this
      // offer is cleared.
      if (this.settingOffer === setting) this.settingOffer = null;
    });
    void this.sendOffer(sdp, pc);
  }

  /** A failure before the post: the same offer is posted again only when an unanswered one is still held. */
  private attemptFailed(reason: string): void {
    // When the very first OPTIONS fails there is no connection and this is false. When the OPTIONS
    // of a retry after a 404 fails, the unanswered offer is still there and stays usable.
    this.reuseVierge = this.pc !== null && !this.pcAnswered && this.lastOfferSdp !== null;
    this.onError(reason);
  }

  private async sendOffer(sdp: string, pc: RTCPeerConnection): Promise<void> {
    try {
      const reply = await postOffer(this.endpoint, sdp);
      // Only 201 counts as accepted; another success status is a failure too.
      if (reply.status !== 201) throw statusFailure(reply.status);
      const sessionUrl = sessionResourceUrl(reply.header('Location') ?? '', this.streamServer.url, this.streamId);
      if (!this.mustPlay || this.pc !== pc) {
        // Accepted for a session that is gone meanwhile: the server need not keep it.
        deleteSession(sessionUrl);
        return;
      }
      // Stored before the answer is applied: if that fails, closing the connection can still
      // delete the session, and candidates found from here on are sent directly.
      this.sessionUrl = sessionUrl;
      await this.onRemoteAnswer(reply.body, pc);
    } catch (error) {
      // A late failure of a replaced connection must not count against the current one.
      if (!this.mustPlay || this.pc !== pc) return;
      const text = failureText(error);
      // Only a missing stream leaves the offer good for another post. After a 500 or a network
      // failure the next attempt builds a new connection.
      this.reuseVierge = text.includes('stream not found');
      this.onError(text);
    }
  }

  private async onRemoteAnswer(sdp: string, pc: RTCPeerConnection): Promise<void> {
    if (this.restartTimer) return;
    // Before the await, so that an ICE failure during it closes the connection instead of keeping
    // the offer.
    this.pcAnswered = true;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp });
    } catch (error) {
      if (this.pc === pc) this.onError(`setRemoteDescription: ${failureText(error)}`);
      return;
    }
    if (this.pc !== pc || this.restartTimer) return;
    // The queue is emptied before sending, so the same candidates cannot go out twice.
    const queued = this.queuedCandidates;
    this.queuedCandidates = [];
    this.trickle(queued);
    // The 20 s allowed for the first bytes count from here, not from the start of the player.
    this.startMediaWatchdog();
  }

  private onLocalCandidate(candidate: RTCIceCandidate | null): void {
    // A null candidate or an empty line is the browser's sign that gathering has ended; neither is
    // sent.
    if (this.restartTimer || !candidate || !candidate.candidate) return;
    if (isMeshVpnCandidate(candidate.candidate)) {
      console.warn(`WhepPlayer: candidat ICE VPN maillé ignoré (${candidate.candidate}) - streamId: ${this.streamId}`);
      return;
    }
    const entry = { candidate: candidate.candidate, sdpMLineIndex: candidate.sdpMLineIndex };
    // Before the POST is accepted there is no address to send to, so candidates collect and leave
    // together after the answer.
    if (!this.sessionUrl) this.queuedCandidates.push(entry);
    else this.trickle([entry]);
  }

  private trickle(candidates: TrickleCandidate[]): void {
    const pc = this.pc;
    if (candidates.length === 0 || !this.sessionUrl || !pc) return;
    trickleCandidates(this.sessionUrl, this.offerData, candidates, pc, statusFailure, { name: 'WhepPlayer', subject: `streamId: ${this.streamId}` }).catch((error: unknown) => {
      // The connection is captured at the call, so a late failure of an old session does not
      // disturb its successor.
      if (this.pc === pc) this.onError(failureText(error));
    });
  }

  /**
   * The two properties use different units: 150 ms is written as 150 to the first or as 0.15 to
   * the second. A browser with neither, or one that throws, plays with its own buffering.
   */
  private applyJitterBufferTarget(receiver: RTCRtpReceiver): void {
    try {
      const tunable = receiver as unknown as TunableReceiver;
      if ('jitterBufferTarget' in tunable) tunable.jitterBufferTarget = this.jitterBufferTargetMs;
      else if ('playoutDelayHint' in tunable) tunable.playoutDelayHint = this.jitterBufferTargetMs / 1000;
    } catch {
      console.warn('WhepPlayer.applyJitterBufferTarget() failed');
    }
  }

  private onTrack(event: RTCTrackEvent): void {
    const stream = event.streams[0];
    // The event fires for each track, and video and audio usually share one stream, so the second
    // event is dropped here.
    if (!stream || stream === this.remoteStream) return;
    this.remoteStream = stream;
    this.retryDelay = WhepPlayer.RETRY_BASE_MS;
    // Failures count as "in a row" only while no new stream arrives: after four failures, one new
    // stream gives the player five again.
    this.errorStreak = 0;
    this.callBack('streamStarted', this.pud, this.isScreen);
  }

  private onConnectionState(pc: RTCPeerConnection): void {
    if (this.restartTimer) return;
    const state = pc.iceConnectionState;
    // 'disconnected' is treated like 'failed', without waiting to see whether the browser recovers
    // the link by itself.
    if (state === 'disconnected' || state === 'failed') this.onError(`peer connection ${state}`);
  }

  private startMediaWatchdog(): void {
    // Ends a previous interval first, so at most one is running. The byte count starts again from
    // zero because a new connection counts from zero.
    this.stopMediaWatchdog();
    this.lastBytes = 0;
    this.gotFirstBytes = false;
    this.lastProgressAt = Date.now();
    this.mediaTimer = setInterval(() => void this.checkMedia(), WhepPlayer.WATCHDOG_PERIOD_MS);
  }

  private stopMediaWatchdog(): void {
    if (this.mediaTimer !== null) clearInterval(this.mediaTimer);
    this.mediaTimer = null;
  }

  private async checkMedia(): Promise<void> {
    const pc = this.pc;
    if (!pc || this.restartTimer || !this.mustPlay) return;
    let bytes = 0;
    try {
      // Adds up the incoming streams, audio and video together, so one that still flows hides the
      // silence of the other.
      (await pc.getStats()).forEach((entry: { type?: string; bytesReceived?: unknown }) => {
        if (entry.type === 'inbound-rtp' && typeof entry.bytesReceived === 'number') bytes += entry.bytesReceived;
      });
    } catch {
      // The time of the last progress is left as it is, so the next readable report measures
      // across the skipped ticks.
      return;
    }
    // The report may arrive after a stop, a failure or a rebuild; its bytes would then be charged
    // to the wrong session.
    if (this.restartTimer || this.pc !== pc || !this.mustPlay) return;
    const now = Date.now();
    // Must be strictly more: a total of 1000 followed by 1000 is no progress, and the time keeps
    // running.
    if (bytes > this.lastBytes) {
      this.lastBytes = bytes;
      this.lastProgressAt = now;
      this.gotFirstBytes = true;
      return;
    }
    const timeout = this.gotFirstBytes ? WhepPlayer.STALL_TIMEOUT_MS : WhepPlayer.START_TIMEOUT_MS;
    if (now - this.lastProgressAt > timeout) this.onError(`media stalled (aucun octet depuis ${timeout} ms) - streamId: ${this.streamId}`);
  }

  private onError(reason: string): void {
    // One failure often shows in several places, such as an ICE state and a request. The first one
    // arms the timer and the others are not counted.
    if (!this.mustPlay || this.restartTimer) return;
    console.warn(`WhepPlayer.onError: ${reason}`);
    this.errorStreak++;
    if (this.errorStreak >= WhepPlayer.GIVE_UP_AFTER_ERRORS) {
      console.warn(`WhepPlayer: abandon après ${this.errorStreak} échecs d'affilée (${this.streamId}) — la source est rendue au service, qui re-résoudra`);
      this.stop();
      return;
    }
    const pc = this.pc;
    // A pending local description counts as a held offer, because signalingState is still 'stable'
    // until it is set.
    const holdsOffer = pc !== null && (pc.signalingState === 'have-local-offer' || this.settingOffer !== null);
    // After a 404 on a healthy connection none of these hold, and the offer stays. After a stall
    // pcAnswered is true, so the connection is closed and its session deleted.
    if (this.pcAnswered || !pc || isBroken(pc) || !holdsOffer) {
      this.closePeerConnection();
    } else {
      // An unanswered offer on a healthy connection is kept, with its candidates, to be posted again.
      if (this.sessionUrl) deleteSession(this.sessionUrl);
      this.sessionUrl = '';
    }
    this.restartTimer = setTimeout(() => {
      // Cleared before loading, because the methods of the new attempt take a set timer for a
      // failure and would return early.
      this.restartTimer = null;
      this.loadStream();
    }, this.retryDelay);
    // Grows after the timer took the old value, so the first wait is 2,000 ms; 8,000 doubled gives
    // 16,000 and is cut to 12,000.
    this.retryDelay = Math.min(this.retryDelay * 2, WhepPlayer.RETRY_MAX_MS);
  }

  private cancelRetry(): void {
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private closePeerConnection(): void {
    this.stopMediaWatchdog();
    const pc = this.pc;
    if (pc) {
      // Handlers are removed before closing, so no late event of this connection reaches the
      // player.
      pc.onicecandidate = null;
      pc.oniceconnectionstatechange = null;
      pc.ontrack = null;
      pc.close();
      this.pc = null;
    }
    // With the connection gone its offer is worthless: a null here forces the next attempt to
    // create a new one.
    this.lastOfferSdp = null;
    this.settingOffer = null;
    this.pcAnswered = false;
    // Nothing is sent when no session exists, so this method can be called repeatedly. The last
    // remoteStream is kept, and onTrack() compares the next stream with it.
    if (this.sessionUrl) deleteSession(this.sessionUrl);
    this.sessionUrl = '';
    this.queuedCandidates = [];
  }
}

/** A connection that can carry no offer any more. */
export function isBroken(pc: RTCPeerConnection): boolean {
  // 'disconnected' is left out because a browser can return from it. The ICE state is not looked
  // at here; onConnectionState() deals with that.
  return pc.connectionState === 'failed' || pc.connectionState === 'closed';
}
