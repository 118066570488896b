// One publication of one local stream over WHIP, retried without end until its owner stops it. One
// publication per server URL: building a publisher stops every other live one of the same URL. The media
// server fixes a session's tracks a few seconds after it starts, so a muted camera is waited for before the
// offer and a connection that sends no video is published again from scratch.
import { isMeshVpnCandidate } from '@nimbrel/interfaces';
import { deleteSession, failureText, iceServerLink, postOffer, trickleCandidates } from './media-http';
import type { PublishEncoding } from './publish-records';
import {
  editAnswer,
  editPublisherOffer,
  linkToIceServers,
  parseOffer,
  publisherRates,
  type OfferSummary,
  type TrickleCandidate,
} from './sdp-rules';
import { isProgramStream } from './stream-names';
import { isBroken } from './whep-player';

/**
 * "publishStarted" and "publishStopped" follow the connection state and can repeat.
 * "publishFailed" comes when failures have lasted 30 s without a connection, and again if they go
 * on. "publishEnded" comes from `stop` alone.
 */
export type WhipEvent = 'publishStarted' | 'publishStopped' | 'publishFailed' | 'publishEnded';
export type WhipCallback = (event: WhipEvent, pud: string, isScreen: boolean, serverType: string) => void;

/** A refused post; a 404 marks the path as not there yet. */
class WhipPostFailure extends Error {
  constructor(
    message: string,
    readonly notFound: boolean,
  ) {
    super(message);
  }
}

const BORN_AT_FRAMES = 5;

/** Up to five frames of the calling chain, nearest first, for the duplicate warnings. */
function callingChain(): string {
  // Keeps stack lines that begin with "at "; in an engine that writes its stack differently the
  // result is an empty string.
  const frames = (new Error().stack ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('at '))
    .map((line) => line.slice(3));
  // The first two are this function and the constructor.
  return frames.slice(2, 2 + BORN_AT_FRAMES).join(' ← ');
}

/**
 * Control runs in a loop: `publish` asks for the ICE servers, prepares an offer, posts it and
 * applies the answer; a failure goes to `onError`, which calls `publish` again after a pause.
 * `republish` starts the same path at once, without the pause. Three marks keep overlapping steps
 * apart: `attempt` for the latest run, `pc` for the present connection and `restartTimeout` for a
 * retry already scheduled.
 */
export class WhipPublisher {
  static readonly RETRY_BASE_MS = 1000;
  /**
   * The pause doubles from the base up to this ceiling: 1, 2, 4, 8, then 12 s, because 16 is cut.
   */
  static readonly RETRY_MAX_MS = 12000;
  static readonly VIDEO_TRACK_UNMUTE_WAIT_MS = 3000;
  /**
   * Delays after `connected`. The first check warns and the last may republish, so the list must
   * keep its order.
   */
  static readonly VIDEO_WATCHDOG_CHECKS_MS = [3000, 6000] as const;
  static readonly VIDEO_WATCHDOG_MAX_RESTARTS = 2;

  /** Every live publisher of the page, by server URL. */
  static readonly registry = new Map<string, Set<WhipPublisher>>();
  private static instances = 0;

  pc: RTCPeerConnection | null = null;
  /**
   * Empty while no offer is accepted; candidates are queued as long as it is.
   */
  sessionUrl = '';
  offerData: OfferSummary = { iceUfrag: '', icePwd: '', medias: [] };
  queuedCandidates: TrickleCandidate[] = [];
  /**
   * The browser's offer before editing, kept so that the same one can be posted again.
   */
  lastOfferSdp: string | null = null;
  pcAnswered = false;
  /**
   * Set when the last failure allows the held offer to be posted again; `setupPeerConnection`
   * still checks that the connection is fit for it.
   */
  reuseVierge = false;
  /**
   * Non-null while a retry is pending. Answers, candidates, ICE events and further failures that
   * arrive meanwhile are then ignored.
   */
  restartTimeout: ReturnType<typeof setTimeout> | null = null;
  retryPause = WhipPublisher.RETRY_BASE_MS;
  mustPublish = true;
  /**
   * True from a "publishFailed" report until a connection succeeds or the publisher is stopped.
   */
  failing = false;
  /**
   * In seconds, unlike the other delays here, which are in milliseconds.
   */
  autoDeleteTimeout = 30;
  autoDeleteTimer: ReturnType<typeof setTimeout> | null = null;
  videoBitrate: number;
  audioBitrate = 128;
  audioMaxAverageBitrate: number | null;
  videoCodec = 'h264/90000';
  /**
   * Null leaves the browser's own setting untouched, as it does for `degradationPreference`.
   */
  scaleResolutionDownBy: number | null;
  degradationPreference: RTCDegradationPreference | null;
  videoWatchdogTimers: Array<ReturnType<typeof setTimeout>> = [];
  videoWatchdogRestarts = 0;
  readonly instanceId: number;
  readonly bornAt: string;
  readonly serverUrl: string;

  /** Counts attempts: the late completion of an abandoned one changes nothing. */
  private attempt = 0;
  /**
   * Held in a field because removal needs the very function that was added.
   */
  private readonly onlineListener = () => this.onOnline();

  constructor(
    readonly pud: string,
    readonly isScreen: boolean,
    public stream: MediaStream,
    serverBase: string,
    readonly streamName: string,
    readonly serverType: string,
    private readonly callBack: WhipCallback,
    encoding: PublishEncoding = {},
  ) {
    this.serverUrl = `${serverBase}/${streamName}`;
    // The stream name decides whether programme rates apply; a bitrate from the caller is passed
    // along.
    const rates = publisherRates(isProgramStream(streamName), encoding.videoBitrate);
    this.videoBitrate = rates.videoBitrate;
    this.audioMaxAverageBitrate = rates.audioMaxAverageBitrate;
    this.scaleResolutionDownBy = encoding.scaleResolutionDownBy ?? null;
    this.degradationPreference = encoding.degradationPreference ?? null;
    this.instanceId = ++WhipPublisher.instances;
    this.bornAt = callingChain();

    // Iterates over a copy, since `stop` removes the publisher from this very set.
    for (const other of [...(WhipPublisher.registry.get(this.serverUrl) ?? [])]) {
      if (!other.mustPublish) continue;
      console.warn(`[whipDup constructor] ${this.lastSegment} — instance #${other.instanceId} encore vivante (bornAt: ${other.bornAt}) arrêtée par #${this.instanceId}`);
      // Silent on purpose of the argument: the replaced publisher's owner receives no
      // "publishEnded", because the URL goes on being published by this instance.
      other.stop(false);
    }
    // Taken after the stops: a set left empty by them is gone from the registry.
    const members = WhipPublisher.registry.get(this.serverUrl) ?? new Set<WhipPublisher>();
    WhipPublisher.registry.set(this.serverUrl, members);
    members.add(this);
    if (members.size > 1) this.warnDup('constructor');
    globalThis.addEventListener?.('online', this.onlineListener);
    // Runs up to its first await before the constructor returns, so the fields, the registry entry
    // and the listener must be in place by now.
    void this.publish();
  }

  private get endpoint(): string {
    return `${this.serverUrl}/whip`;
  }

  private get lastSegment(): string {
    return this.serverUrl.split('/').pop() ?? '';
  }

  // ---- owner operations ----

  /** Ends the publication for good; "publishEnded" only with `notify` and only when a connection existed. */
  stop(notify = true): void {
    console.log(`whipPublisherClass.stop() - notify: ${notify} - pud: ${this.pud} - isScreen: ${this.isScreen} - sessionUrl: ${this.sessionUrl}`);
    // Cleared before anything else: pending steps test this flag when they resume and then do
    // nothing more.
    this.mustPublish = false;
    const members = WhipPublisher.registry.get(this.serverUrl);
    members?.delete(this);
    if (members?.size === 0) WhipPublisher.registry.delete(this.serverUrl);
    globalThis.removeEventListener?.('online', this.onlineListener);
    this.cancelRetry();
    if (this.autoDeleteTimer !== null) clearTimeout(this.autoDeleteTimer);
    this.autoDeleteTimer = null;
    this.clearVideoWatchdog();
    this.videoWatchdogRestarts = 0;
    this.failing = false;
    // Reached when `stop` comes before the ICE server lookup is answered: there is no connection
    // to close or report.
    if (!this.pc) return;
    // The connection is dropped before the callback, so the owner already sees a publisher without
    // one.
    this.dropPeerConnection();
    if (notify) this.callBack('publishEnded', this.pud, this.isScreen, this.serverType);
    if (this.sessionUrl) deleteSession(this.sessionUrl);
    this.sessionUrl = '';
  }

  /** Publishes again from scratch; false once stopped. */
  renegotiate(reason: string): boolean {
    if (!this.mustPublish) return false;
    console.warn(`WhipPublisher: renégociation demandée (${reason}) — re-publication à neuf (${this.serverUrl})`);
    this.republish();
    return true;
  }

  /** Moves the publication onto another stream of the same shape, without a new negotiation. */
  async videoSwitch(newStream: MediaStream): Promise<void> {
    // Goes through the kinds one after the other. The receiver's track is tested too, because a
    // sender may have no track while its transceiver still tells the kind.
    for (const kind of ['video', 'audio'] as const) {
      const transceiver = this.pc?.getTransceivers().find((t) => t.sender.track?.kind === kind || t.receiver.track?.kind === kind);
      if (!transceiver) continue;
      const track = newStream.getTracks().find((t) => t.kind === kind);
      if (!track) {
        console.warn(`WhipPublisher.videoSwitch() - pas de piste ${kind} dans le nouveau flux`);
        // The old track of this kind stays on its sender.
        continue;
      }
      await transceiver.sender.replaceTrack(track);
    }
    // Stored after the replacements, so if one of them rejects, the error reaches the caller and a
    // later republication still uses the former stream.
    this.stream = newStream;
    console.log('WhipPublisher.videoSwitch() - pistes remplacées');
  }

  hasSender(kind: 'video' | 'audio'): boolean {
    try {
      // Looks at the kind of the transceiver, not at whether media flows; a sender without a track
      // still counts through its receiver.
      return !!this.pc && this.pc.getTransceivers().some((t) => t.sender.track?.kind === kind || t.receiver.track?.kind === kind);
    } catch {
      return false;
    }
  }

  warnDup(tag: string): void {
    const members = WhipPublisher.registry.get(this.serverUrl);
    // With fewer than two members there is no duplicate, so callers need not test first.
    if (!members || members.size < 2) return;
    const others = [...members]
      .filter((p) => p !== this)
      .map((p) => `#${p.instanceId} mustPublish=${p.mustPublish} pc=${p.pc?.connectionState ?? '-'} bornAt: ${p.bornAt}`)
      .join(' || ');
    console.warn(`[whipDup ${tag}] ${this.lastSegment} — ${members.size} instances vivantes ; moi #${this.instanceId} bornAt: ${this.bornAt} | autres: ${others}`);
  }

  // ---- one attempt ----

  private current(attempt: number): boolean {
    // To be asked again after an await: meanwhile the publisher may have been stopped or a newer
    // `publish` may have begun.
    return this.mustPublish && attempt === this.attempt;
  }

  private async publish(): Promise<void> {
    if (!this.mustPublish) return;
    // Taking a new number retires a run that is still waiting somewhere below.
    const attempt = ++this.attempt;
    this.warnDup('publish');
    console.log(`publish() - serverUrl: ${this.serverUrl}`);
    let link: string | null;
    try {
      link = await iceServerLink(this.endpoint);
    } catch (error) {
      if (!this.current(attempt)) return;
      // Nothing was posted in this run, so an unanswered offer from an earlier one is still
      // usable. With a 404 followed by a failed lookup, the next run can post that offer on the
      // same connection.
      this.reuseVierge = this.pc !== null && !this.pcAnswered && this.lastOfferSdp !== null;
      this.onError(failureText(error), true);
      return;
    }
    if (!this.current(attempt)) return;
    let offer: string | null;
    try {
      // The header is parsed inside the `try`, so a malformed entry becomes a failure with retry.
      // It is parsed before the call, so the present connection is not touched by it.
      offer = await this.setupPeerConnection(linkToIceServers(link, true), attempt);
    } catch (error) {
      if (this.current(attempt)) this.onError(failureText(error), true);
      return;
    }
    const pc = this.pc;
    // A null offer means that the run was overtaken while the connection was being prepared; the
    // newer run does the work.
    if (offer === null || !pc || !this.current(attempt)) return;
    try {
      const body = editPublisherOffer(offer, { videoCodec: this.videoCodec, audioBitrate: this.audioBitrate });
      const reply = await postOffer(this.endpoint, body);
      // A 404 is kept apart from other refusals, because only then may the same offer be posted
      // again.
      if (reply.status !== 201) throw new WhipPostFailure(`bad status code ${reply.status}`, reply.status === 404);
      const sessionUrl = new URL(reply.header('Location') ?? '', this.serverUrl).href;
      if (!this.current(attempt) || this.pc !== pc) {
        // Accepted for a connection that is gone meanwhile: the server need not keep it.
        deleteSession(sessionUrl);
        return;
      }
      // Set before the answer is applied: candidates found from now on are sent directly, and
      // `onRemoteAnswer` sends the queued ones.
      this.sessionUrl = sessionUrl;
      await this.onRemoteAnswer(reply.body, pc);
    } catch (error) {
      if (!this.current(attempt) || this.pc !== pc) return;
      // Assigned on every failure of this stage, so a 500 after a 404 clears the mark and the next
      // run builds a new connection.
      this.reuseVierge = error instanceof WhipPostFailure && error.notFound;
      this.onError(failureText(error), true);
    }
  }

  /** The offer to post: the held one when it may be posted again, else a new connection's; null when abandoned. */
  private async setupPeerConnection(iceServers: RTCIceServer[], attempt: number): Promise<string | null> {
    // Reuse needs all of these: permission from the last failure, no answer yet, the stored text,
    // a connection still waiting for its answer, and one that is not broken. If one is missing,
    // the connection is replaced.
    const held = this.pc;
    if (this.reuseVierge && held && !this.pcAnswered && this.lastOfferSdp !== null && held.signalingState === 'have-local-offer' && !isBroken(held)) {
      return this.lastOfferSdp;
    }
    this.dropPeerConnection();
    const pc = new RTCPeerConnection({ iceServers });
    // Stored before the first wait, so that `stop` and `republish` can close it, and the checks
    // below notice that they did.
    this.pc = pc;
    // The handlers go on before the offer, since gathering starts with the local description. They
    // receive their own connection and do not rely on `this.pc`.
    pc.onconnectionstatechange = () => this.onConnectionState(pc);
    pc.onicecandidate = (event) => this.onLocalCandidate(event.candidate, pc);
    pc.oniceconnectionstatechange = () => this.onIceConnectionState(pc);
    // The server fixes the tracks soon after the session starts, so the wait must come before the
    // offer is made and posted.
    await this.awaitVideoTrackUnmuted();
    if (!this.current(attempt) || this.pc !== pc) return null;
    // The stream is read after the wait, so one set by `videoSwitch` in the meantime is the one
    // published.
    for (const track of this.stream.getTracks()) pc.addTrack(track, this.stream);
    // Comes after `addTrack`, because the video sender is found by its track.
    await this.applySenderEncodings(pc);
    const offer = await pc.createOffer();
    if (!this.current(attempt) || this.pc !== pc) return null;
    const sdp = offer.sdp ?? '';
    // The summary is needed by the time candidates arrive: `trickle` sends it with them.
    this.offerData = parseOffer(sdp);
    this.lastOfferSdp = sdp;
    // Not awaited, so the post is not delayed; a rejection is logged and does not by itself fail
    // the attempt.
    pc.setLocalDescription(offer).catch((error: unknown) => console.warn(`WhipPublisher: setLocalDescription: ${failureText(error)} - pud: ${this.pud}`));
    return sdp;
  }

  private async awaitVideoTrackUnmuted(): Promise<void> {
    const track = this.stream.getVideoTracks()[0];
    // An ended track is not waited for, since it would not start sending again.
    if (!track || track.readyState !== 'live' || !track.muted) return;
    console.warn(`WhipPublisher: piste vidéo locale muette à l'offre — attente ≤ ${WhipPublisher.VIDEO_TRACK_UNMUTE_WAIT_MS} ms (pud ${this.pud})`);
    await new Promise<void>((resolve) => {
      // Called by the event or by the timer, whichever comes first. It removes both, so the loser
      // cannot act later. An unmute after 1 s releases the offer at 1 s, a camera that stays muted
      // at 3 s.
      const done = () => {
        clearTimeout(timer);
        track.removeEventListener('unmute', done);
        resolve();
      };
      const timer = setTimeout(done, WhipPublisher.VIDEO_TRACK_UNMUTE_WAIT_MS);
      track.addEventListener('unmute', done);
    });
  }

  private async applySenderEncodings(pc: RTCPeerConnection): Promise<void> {
    if (this.scaleResolutionDownBy === null && this.degradationPreference === null) return;
    const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
    if (!sender) return;
    try {
      const parameters = sender.getParameters();
      // Guarantees that index 0 exists for the scale below.
      if (!parameters.encodings || parameters.encodings.length === 0) parameters.encodings = [{}];
      if (this.scaleResolutionDownBy !== null) parameters.encodings[0]!.scaleResolutionDownBy = this.scaleResolutionDownBy;
      if (this.degradationPreference !== null) (parameters as RTCRtpSendParameters & { degradationPreference?: RTCDegradationPreference }).degradationPreference = this.degradationPreference;
      await sender.setParameters(parameters);
    } catch (error) {
      // A refused setting costs the scaling or the preference, not the publication.
      console.warn('applySenderEncodings() failed:', failureText(error));
    }
  }

  private async onRemoteAnswer(sdp: string, pc: RTCPeerConnection): Promise<void> {
    console.log('onRemoteAnswer()');
    // A scheduled retry means that this attempt has already failed, so its answer is not applied.
    if (this.restartTimeout) return;
    // An accepted offer ends the growth of the pause: a failure after it waits 1 s again, even if
    // the last pause was 12 s.
    this.retryPause = WhipPublisher.RETRY_BASE_MS;
    // Set before the description is applied, so that even a rejected answer rules out posting this
    // offer again.
    this.pcAnswered = true;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp: editAnswer(sdp, { videoBitrate: this.videoBitrate, audioMaxAverageBitrate: this.audioMaxAverageBitrate }) });
    } catch (error) {
      if (this.pc === pc) this.onError(`setRemoteDescription: ${failureText(error)}`, true);
      return;
    }
    // After a republication during the wait the queue belongs to the new connection and must be
    // left for it.
    if (this.pc !== pc) return;
    const queued = this.queuedCandidates;
    // Emptied before sending, so that a queued candidate is handed over once.
    this.queuedCandidates = [];
    this.trickle(queued, pc);
  }

  private onLocalCandidate(candidate: RTCIceCandidate | null, pc: RTCPeerConnection): void {
    // The null or empty candidate that ends the gathering is dropped as well.
    if (this.restartTimeout || !candidate || !candidate.candidate) return;
    if (isMeshVpnCandidate(candidate.candidate)) {
      console.warn(`WhipPublisher: candidat ICE VPN maillé ignoré (${candidate.candidate}) - pud: ${this.pud}`);
      return;
    }
    const entry = { candidate: candidate.candidate, sdpMLineIndex: candidate.sdpMLineIndex };
    // An empty URL means that the offer is not accepted yet; the candidate then waits for
    // `onRemoteAnswer`.
    if (!this.sessionUrl) this.queuedCandidates.push(entry);
    else this.trickle([entry], pc);
  }

  private trickle(candidates: TrickleCandidate[], pc: RTCPeerConnection): void {
    if (candidates.length === 0 || !this.sessionUrl) return;
    trickleCandidates(this.sessionUrl, this.offerData, candidates, pc, () => new Error('bad status code'), { name: 'WhipPublisher', subject: `pud: ${this.pud}` }).catch(
      (error: unknown) => {
        // A refusal for a replaced connection is ignored, or it would delete the session of the
        // new one.
        if (this.pc === pc) this.onError(failureText(error), true);
      },
    );
  }

  private onConnectionState(pc: RTCPeerConnection): void {
    if (pc.connectionState === 'connected') {
      // A connection within 30 s of the first failure cancels the pending "publishFailed".
      if (this.autoDeleteTimer !== null) clearTimeout(this.autoDeleteTimer);
      this.autoDeleteTimer = null;
      this.retryPause = WhipPublisher.RETRY_BASE_MS;
      this.failing = false;
      this.callBack('publishStarted', this.pud, this.isScreen, this.serverType);
      this.armVideoWatchdog();
    } else if (pc.connectionState === 'disconnected') {
      // This branch stops the checks and informs the owner; the retry is started by the ICE
      // handler below.
      this.clearVideoWatchdog();
      this.callBack('publishStopped', this.pud, this.isScreen, this.serverType);
    }
  }

  private onIceConnectionState(pc: RTCPeerConnection): void {
    if (!this.restartTimeout && pc.iceConnectionState === 'disconnected') this.onError('peer connection disconnected', true);
  }

  private onError(failure: string, retry: boolean): void {
    if (!this.mustPublish) return;
    console.warn(`onError() - err: ${failure} - retry: ${retry}`);
    if (!retry) return;
    // The count starts at the first failure and later ones do not restart it. Refusals at 0, 1, 3,
    // 7, 15 and 27 s give a report at 30 s, and the next refusal, at 39 s, starts a new count.
    if (this.autoDeleteTimer === null) {
      this.autoDeleteTimer = setTimeout(() => {
        this.autoDeleteTimer = null;
        console.error(`WhipPublisher: échec de publication > 30 s - pud: ${this.pud} - isScreen: ${this.isScreen} - serverUrl: ${this.serverUrl}`);
        this.failing = true;
        this.callBack('publishFailed', this.pud, this.isScreen, this.serverType);
      }, this.autoDeleteTimeout * 1000);
    }
    // A second failure of the same attempt must neither add a timer nor double the pause again.
    if (this.restartTimeout) return;
    console.log(`${failure}, retrying in some seconds`);
    this.restartTimeout = setTimeout(() => {
      this.restartTimeout = null;
      void this.publish();
    }, this.retryPause);
    // Runs after the timer was set with the old value: the first failure waits 1000 ms and leaves
    // 2000 for the next.
    this.retryPause = Math.min(this.retryPause * 2, WhipPublisher.RETRY_MAX_MS);
    // The server's session is given up here, but `pc` stays, because `setupPeerConnection` may
    // still post its offer again and otherwise replaces it.
    if (this.sessionUrl) deleteSession(this.sessionUrl);
    this.sessionUrl = '';
    this.queuedCandidates = [];
  }

  private onOnline(): void {
    // A working connection is left alone. In other states the restored network is used at once,
    // without waiting for the end of a pause of up to 12 s.
    if (!this.mustPublish || this.pc?.connectionState === 'connected') return;
    console.warn(`WhipPublisher: réseau revenu — re-publication à neuf (${this.serverUrl})`);
    this.republish();
  }

  private republish(): void {
    // Clears the timers but keeps `videoWatchdogRestarts`; resetting the count here would let
    // silent video republish without end.
    this.clearVideoWatchdog();
    // A pending retry would otherwise run a second `publish` and replace the connection started
    // below.
    this.cancelRetry();
    this.retryPause = WhipPublisher.RETRY_BASE_MS;
    // Forces a new connection: the reasons for coming here concern the connection itself, not a
    // path that is missing on the server.
    this.reuseVierge = false;
    this.dropPeerConnection();
    // The old session resource is left to the server (no DELETE), but the new connection's candidates
    // must not be trickled to it: they wait for the next accepted offer.
    this.sessionUrl = '';
    this.queuedCandidates = [];
    void this.publish();
  }

  // ---- video watchdog ----

  private armVideoWatchdog(): void {
    // A connection can report `connected` more than once, and the timers of the earlier report
    // must not add to the new ones.
    this.clearVideoWatchdog();
    // Without this an audio-only stream would get checks that have no video track to judge.
    if (this.stream.getVideoTracks().length === 0) return;
    this.videoWatchdogTimers = WhipPublisher.VIDEO_WATCHDOG_CHECKS_MS.map((t) => setTimeout(() => void this.videoWatchdogCheck(t), t));
  }

  private clearVideoWatchdog(): void {
    for (const timer of this.videoWatchdogTimers) clearTimeout(timer);
    this.videoWatchdogTimers = [];
  }

  private async videoWatchdogCheck(t: number): Promise<void> {
    const pc = this.pc;
    const track = this.stream.getVideoTracks()[0];
    // An ended track cannot send, so a new connection would not help; likewise one that is not
    // connected is left to the retry path.
    if (!this.mustPublish || !pc || pc.connectionState !== 'connected' || !track || track.readyState !== 'live') return;
    // Stays at -1 when the statistics hold no video entry; that counts as no video, just like 0.
    let sent = -1;
    try {
      (await pc.getStats()).forEach((entry: { type?: string; kind?: string; bytesSent?: unknown }) => {
        // Several entries may describe outgoing video, and the largest count decides: 0 and 10
        // give 10, so video flows.
        if (entry.type === 'outbound-rtp' && entry.kind === 'video' && typeof entry.bytesSent === 'number') sent = Math.max(sent, entry.bytesSent);
      });
    } catch {
      return;
    }
    // The connection may have been replaced while the statistics were read; these figures then say
    // nothing about the new one.
    if (!this.mustPublish || this.pc !== pc) return;
    if (sent > 0) {
      // The limit applies to silent connections in a row, so a connection that sends video gives
      // the next one both republications again.
      this.videoWatchdogRestarts = 0;
      this.clearVideoWatchdog();
      return;
    }
    const state = track.muted ? 'MUTED' : 'live';
    const [first, last] = WhipPublisher.VIDEO_WATCHDOG_CHECKS_MS;
    if (t === first) {
      console.warn(`WhipPublisher: aucun octet vidéo envoyé ${first} ms après la connexion (piste locale ${state}) — pud ${this.pud}`);
      return;
    }
    // The count is 0 on the first silent connection and 1 on the second, so both are republished.
    // On the third it is 2, and that connection is kept with its audio.
    if (this.videoWatchdogRestarts >= WhipPublisher.VIDEO_WATCHDOG_MAX_RESTARTS) {
      console.error(
        `WhipPublisher: toujours aucun octet vidéo après ${last} ms et ${WhipPublisher.VIDEO_WATCHDOG_MAX_RESTARTS} re-publications — abandon, publication AUDIO SEULE (pud ${this.pud})`,
      );
      this.clearVideoWatchdog();
      return;
    }
    this.videoWatchdogRestarts++;
    console.warn(`WhipPublisher: aucun octet vidéo envoyé ${last} ms après la connexion (piste locale ${state}) — re-publication à neuf #${this.videoWatchdogRestarts} (pud ${this.pud})`);
    this.renegotiate('no video RTP sent');
  }

  // ---- helpers ----

  private cancelRetry(): void {
    // Setting the field to null matters as much as clearing the timer: while it is non-null,
    // answers and candidates are ignored.
    if (this.restartTimeout !== null) clearTimeout(this.restartTimeout);
    this.restartTimeout = null;
  }

  /** Detaches, closes and drops the connection with its offer. */
  private dropPeerConnection(): void {
    const pc = this.pc;
    if (pc) {
      // Detached before closing, so that the old connection cannot report a state or a candidate
      // afterwards.
      pc.onconnectionstatechange = null;
      pc.onicecandidate = null;
      pc.oniceconnectionstatechange = null;
      try {
        pc.close();
      } catch {
        // already closed
      }
      this.pc = null;
    }
    // Offer and answered mark describe the dropped connection and go with it. `sessionUrl` and the
    // candidate queue are not touched here; the callers clear them where needed.
    this.lastOfferSdp = null;
    this.pcAnswered = false;
  }
}
