// The programme sound mix of the engine: one fader per source device (or per picked channel of a split
// source), the clip player, the animation and the interpretation voice, all in the central state's audio
// graph, whose capture track travels with the captured picture. Every input is offered to the return buses,
// and every gain change is mirrored there.
import {
  AUDIO_LEVEL_TAU_S,
  MIX_DELAY_MAX_S,
  MIX_EQ,
  audioDelaySeconds,
  audioSinkOf,
  eqGainDb,
  wantedChannels,
  type MixChannel,
  type MixDevice,
  ANIMATION_DUCK_GAIN,
  ANIMATION_DUCK_RAMP_S,
  PROGRAM_TRANSLATION_GATE_RAMP_S,
  PROGRAM_TRANSLATION_RAMP_S,
  stageAudioOnAir,
  type MixMinusInput,
} from '@nimbrel/interfaces';
import type { DataService } from '../core/data.service';
import type { InputStreamService } from '../media/input-stream.service';
import type { StreamServerRecord } from '../media/publish-records';
import type { WhepCallback, WhepMediaKind } from '../media/whep-player';
import { envStorageGet } from '../env-storage';

/**
 * Stored as '1', this turns the dedicated audio players off, and cameras are then heard from the
 * stream of the existing WHEP player; any other value leaves them on.
 */
export const STAGE_AUDIO_LEGACY_KEY = 'orxStageAudioLegacy';
/**
 * Read when a camera input is built, so a changed value reaches an input only once it is rebuilt.
 */
export const STAGE_AUDIO_DELAY_KEY = 'orxStageAudioDelayMs';
/** The healing pass: a dedicated player that gave up, or an input whose track ended, is rebuilt this often. */
export const STAGE_AUDIO_CHECK_MS = 15_000;
export const PLAYER_FADE_DELAY_MS = 100;
export const PLAYER_FADE_S = 1;
/**
 * Equals the 100 ms start delay plus the 1 s fade, so the return buses reach the player's level at
 * the same moment as the programme.
 */
export const PLAYER_RETURN_FADE_S = 1.1;
/**
 * Must outlast PLAYER_FADE_S, or the nodes would be unhooked while still audible; here it leaves
 * 100 ms to spare.
 */
export const PLAYER_REMOVE_MS = 1_100;
/** An input being dropped fades with this time constant, then is disconnected after `DROP_REMOVE_MS`. */
export const DROP_TAU_S = 0.05;
export const DROP_RETURN_S = 0.15;
/**
 * Eight time constants of 0.05 s, after which under a thousandth of the level is left, so the
 * disconnection makes no click.
 */
export const DROP_REMOVE_MS = 400;
/**
 * Samples per level reading, about 21 ms of sound at 48 kHz.
 */
export const TRANSLATION_ANALYSER_SIZE = 1024;

export type StageSourceType = 'camera' | 'player';

/** One entry of `stageAudioTracks`. */
export interface StageAudioInput {
  stageSourceType: StageSourceType;
  /**
   * Null for the clip player, which belongs to no device.
   */
  pud: string | null;
  sourceName: string;
  source: MediaStreamAudioSourceNode;
  /** The track the source was built on: an ended one is rebuilt by the healing pass. */
  track: MediaStreamTrack;
  /**
   * Present only with a `channel`: the splitter separates the two sides and `pick` carries the
   * chosen one on.
   */
  split?: { splitter: ChannelSplitterNode; pick: GainNode };
  /**
   * Present only on cameras built while dedicated players are in use.
   */
  delay?: DelayNode;
  eq?: { low: BiquadFilterNode; mid: BiquadFilterNode; high: BiquadFilterNode };
  gain: GainNode;
  /**
   * The fader's setting in percent, before any ducking; 100 is unity gain.
   */
  gainValue: number;
  /**
   * Absent when the source is mixed whole; 'L' and 'R' are separate inputs with faders of their
   * own.
   */
  channel?: MixChannel;
}

/** The part of a WHEP player the mix uses. */
export interface MixWhepPlayer {
  readonly remoteStream: MediaStream | null;
  /**
   * False is taken to mean that the player has given up, and gets it replaced at the next check.
   */
  readonly mustPlay: boolean;
  readonly streamId: string;
  readonly streamServer: StreamServerRecord;
  stop(): void;
}
export type MixWhepFactory = (
  pud: string,
  isScreen: boolean,
  server: StreamServerRecord,
  streamId: string,
  callback: WhepCallback,
  jitterMs: number | undefined,
  kind: WhepMediaKind,
) => MixWhepPlayer;

/** The three operations of the return buses the mix calls. */
export interface MixReturns {
  inputAdd(input: MixMinusInput, source: AudioNode, gain: number): void;
  inputGain(id: string, gain: number, rampSeconds?: number): void;
  inputRemove(id: string, source?: AudioNode): void;
}

interface MixProject {
  id?: string;
  devices?: MixDevice[];
  stagePlayerAudio?: boolean | null;
  stagePlayerAudioLevel?: number | null;
}

/**
 * An input held in a field of its own instead of `stageAudioTracks`, so neither `find` nor the
 * healing pass sees it.
 */
interface SideInput {
  source: MediaStreamAudioSourceNode;
  gain: GainNode;
}
interface AnimationInput extends SideInput {
  video: HTMLMediaElement;
}
interface TranslationInput extends SideInput {
  analyser: AnalyserNode;
}

type SinkContext = AudioContext & { setSinkId?: (id: string | { type: 'none' }) => Promise<void> };

/**
 * Wrap one disconnection per call: whatever follows a throw inside `fn` is skipped.
 */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // A node already disconnected: removal goes on.
  }
}

/** Cancels pending changes, holds the current value and ramps linearly to `value` over `seconds`. */
function rampTo(param: AudioParam, value: number, seconds: number, now: number): void {
  param.cancelScheduledValues(now);
  // A linear ramp starts from the previous scheduled event, so without this anchor at `now` the
  // gain could jump instead of gliding from where it is.
  param.setValueAtTime(param.value, now);
  param.linearRampToValueAtTime(value, now + seconds);
}

/**
 * Glides exponentially from the current value, so it needs no anchor: about 63% of the way after
 * one `tau`, 95% after three.
 */
function approach(param: AudioParam, value: number, now: number, tau = AUDIO_LEVEL_TAU_S): void {
  param.cancelScheduledValues(now);
  param.setTargetAtTime(value, now, tau);
}

/**
 * The left side shares its id with the unsplit source: for pud 'a1' both give 'camera:a1', and the
 * right side gives 'camera:a1:R'. The id alone does not tell those two apart, and
 * `stageTrackRemove` passes the tapped node along with it.
 */
export function returnIdOf(input: Pick<StageAudioInput, 'stageSourceType' | 'pud' | 'channel'>): string {
  if (input.stageSourceType === 'player') return 'player';
  return input.channel === 'R' ? `camera:${input.pud}:R` : `camera:${input.pud}`;
}

/** The key of an input in the level meter's `tr`. */
export function meterKeyOf(input: Pick<StageAudioInput, 'stageSourceType' | 'pud' | 'channel'>): string {
  if (input.stageSourceType === 'player') return 'player';
  return input.channel === 'R' ? `${input.pud}:R` : String(input.pud);
}

/**
 * Keeps the audio graph in step with the project. `stageAudioCheck` compares the inputs in the
 * central state with the devices on air, adding and removing until they match; the level and duck
 * methods then only move gains of inputs that exist. A camera runs from its source through the
 * optional channel pick and delay, the three equaliser bands and the fader to the outputs. The
 * return buses take the signal straight after the source or channel pick, so delay, equaliser and
 * fader do not reach them, and each gain has to be sent to them separately.
 */
export class StageAudioMix {
  /**
   * Keyed by pud; `stream` stays null until the player has reported its start.
   */
  readonly stageAudioPlayers = new Map<string, { player: MixWhepPlayer; stream: MediaStream | null }>();
  /**
   * The latest capture of the clip player; listeners on earlier captures compare themselves with
   * it and do nothing once replaced.
   */
  playerCaptureStream: MediaStream | null = null;
  animationTrack: AnimationInput | null = null;
  /**
   * Multiplies the gain of every camera while an animation plays; 1 means no ducking.
   */
  duckFactor = 1;
  /**
   * Extra factor per camera pud during interpretation; a missing entry counts as 1.
   */
  readonly translationDuckOf = new Map<string, number>();
  translationTrack: TranslationInput | null = null;
  translationLevelBuf: Float32Array<ArrayBuffer> | null = null;
  /**
   * Kept apart from the track, so the gate's state survives a change of stream and may be set
   * before there is one.
   */
  translationOpen = false;
  /**
   * The output name last requested; null makes the next check request it again.
   */
  private outputApplied: string | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private healTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly ds: DataService,
    private readonly inputs: InputStreamService,
    private readonly returns: MixReturns,
    private readonly whepFactory: MixWhepFactory,
    private readonly doc: Document | null,
  ) {}

  /**
   * Pending timers are cleared too, so no delayed fade, removal or player start runs after this.
   */
  dispose(): void {
    if (this.healTimer !== null) clearInterval(this.healTimer);
    this.healTimer = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const pud of [...this.stageAudioPlayers.keys()]) this.releaseStageAudioPlayer(pud);
  }

  // ---- what the mix reads ----

  private get context(): AudioContext | null {
    // Null while there is no audio graph. Methods that write `context!` rely on an earlier check
    // or on an input already existing.
    return this.ds.stageAudioCaptureContext;
  }

  private project(): MixProject | null {
    return this.ds.get('currentProject') as MixProject | null;
  }

  private device(pud: string | null): MixDevice | undefined {
    return pud ? this.project()?.devices?.find((d) => d.pud === pud) : undefined;
  }

  /** The preview engine mixes nothing: both engines play on the same output, so a second mix would double the sound. */
  private mixes(): boolean {
    return !!this.context && this.ds.get('stageRenderMode') !== 'preview';
  }

  get tracks(): StageAudioInput[] {
    return this.ds.get('stageAudioTracks') as StageAudioInput[];
  }

  /**
   * Takes a new array each time instead of changing the held one, so a loop over `tracks` can
   * remove inputs while it runs.
   */
  private setTracks(tracks: StageAudioInput[]): void {
    this.ds.set('stageAudioTracks', tracks);
  }

  /**
   * The channel must match exactly: leaving it out finds the unsplit input, not either half of a
   * split one.
   */
  private find(type: StageSourceType, pud: string | null, channel?: MixChannel): StageAudioInput | undefined {
    return this.tracks.find((t) => t.stageSourceType === type && t.pud === pud && t.channel === channel);
  }

  stageAudioDedicated(): boolean {
    return this.ds.get('mode') === 'stage' && envStorageGet(STAGE_AUDIO_LEGACY_KEY) !== '1';
  }

  stageAudioDelaySec(): number {
    return audioDelaySeconds(envStorageGet(STAGE_AUDIO_DELAY_KEY));
  }

  /**
   * A timer leaves the set when it fires, so `dispose` has only the pending ones to clear.
   */
  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Sends the node both to the capture that travels with the picture and to the context's own
   * output.
   */
  private connectOut(node: AudioNode): void {
    const context = this.context!;
    const destination = this.ds.stageAudioCaptureStream;
    if (destination) node.connect(destination);
    node.connect(context.destination);
  }

  /**
   * The two links are cut separately, so one that is already gone does not keep the other
   * connected.
   */
  private disconnectOut(node: AudioNode): void {
    const destination = this.ds.stageAudioCaptureStream;
    if (destination) quietly(() => node.disconnect(destination));
    quietly(() => node.disconnect(this.context!.destination));
  }

  /**
   * The effective gain: a fader at 80 with a duck factor of 0.5 and a speaker factor of 0.5 gives
   * 0.8 × 0.5 × 0.5 = 0.2. Gain changes for cameras go through here, so moving a fader does not
   * undo a duck.
   */
  cameraGain(input: StageAudioInput): number {
    const speaker = input.pud ? (this.translationDuckOf.get(input.pud) ?? 1) : 1;
    return (input.gainValue / 100) * this.duckFactor * speaker;
  }

  // ---- dedicated players ----

  ensureStageAudioPlayer(device: MixDevice, pud: string): MediaStream | null {
    // The camera's existing WHEP player supplies the server and stream id; without one there is
    // nothing to connect to yet.
    const whep = this.inputs.record(pud, false)?.whep;
    if (!whep) return null;
    let entry = this.stageAudioPlayers.get(pud);
    // A player that gave up is replaced, so a device is never left silent until a reload.
    if (entry && (entry.player.streamId !== whep.streamId || entry.player.streamServer.url !== whep.streamServer.url || !entry.player.mustPlay)) {
      this.releaseStageAudioPlayer(pud);
      entry = undefined;
    }
    if (entry) return entry.stream;
    const holder: { player: MixWhepPlayer | null } = { player: null };
    const player = this.whepFactory(
      pud,
      false,
      whep.streamServer,
      whep.streamId,
      (event) => {
        if (event !== 'streamStarted') return;
        // Put off by one turn so that `holder.player` and the map entry are in place even if the
        // start is reported from inside the factory call.
        this.later(0, () => this.dedicatedStarted(pud, holder.player));
      },
      whep.jitterBufferTargetMs,
      'audio',
    );
    holder.player = player;
    this.stageAudioPlayers.set(pud, { player, stream: null });
    console.log(`*stage audio - dedicated player for ${device.projectDeviceName || device.name || pud}`);
    // No stream yet: the caller skips this camera, and `dedicatedStarted` runs the check again
    // once sound is there.
    return null;
  }

  private dedicatedStarted(pud: string, player: MixWhepPlayer | null): void {
    const entry = this.stageAudioPlayers.get(pud);
    // A start reported late by a player that has since been replaced or released is ignored.
    if (!entry || !player || entry.player !== player) return;
    const stream = player.remoteStream;
    if (stream && stream !== entry.stream) {
      // Inputs built on the previous stream are removed whichever way the source was split; the
      // check below rebuilds the wanted ones from the new stream.
      for (const channel of [undefined, 'L', 'R'] as const) this.stageTrackRemove('camera', pud, channel);
      entry.stream = stream;
    }
    this.stageAudioCheck();
  }

  releaseStageAudioPlayer(pud: string): void {
    const entry = this.stageAudioPlayers.get(pud);
    if (!entry) return;
    // Removed from the map before the stop, so a start event still waiting for this player finds
    // no entry.
    this.stageAudioPlayers.delete(pud);
    quietly(() => entry.player.stop());
  }

  // ---- the checks ----

  /** Starts the healing pass at the first check: only an engine's compositing view calls the checks. */
  private ensureHealing(): void {
    if (this.healTimer !== null) return;
    this.healTimer = setInterval(() => this.stageAudioCheck(), STAGE_AUDIO_CHECK_MS);
  }

  /**
   * Safe to repeat at any time for cameras: inputs that already match are left alone, and one that
   * is missing is tried again at the next pass. Ended inputs must go first, because `find` would
   * otherwise still report them as present and block the rebuild.
   */
  stageAudioCheck(): void {
    if (!this.mixes()) return;
    this.ensureHealing();
    this.playerAudioCheck();
    const project = this.project();
    const devices = project?.devices ?? [];
    // An input whose track has ended is rebuilt from the stream that is playing now.
    for (const input of this.tracks) {
      if (input.stageSourceType === 'camera' && input.track.readyState === 'ended') this.stageTrackRemove('camera', input.pud, input.channel);
    }
    for (const device of devices) {
      const pud = device.pud;
      if (!pud || !stageAudioOnAir(device)) continue;
      const stream = this.cameraStream(device, pud);
      if (!stream) {
        console.warn(`*stage stageAudioCheck() - no stream yet for ${pud}`);
        continue;
      }
      for (const channel of wantedChannels(device)) {
        // An unsplit source is listed as null but stored without a channel, hence the change to
        // undefined before comparing.
        if (!this.find('camera', pud, channel ?? undefined)) this.stageTrackAdd('camera', device, stream, channel ?? undefined);
      }
    }
    for (const input of [...this.tracks]) {
      if (input.stageSourceType !== 'camera') continue;
      const wanted = wantedChannels(this.device(input.pud)).map((c) => c ?? undefined);
      // When a source goes from whole to split, undefined is no longer wanted, so the whole input
      // goes while the 'L' and 'R' added above stay.
      if (!wanted.includes(input.channel)) this.stageTrackRemove('camera', input.pud, input.channel);
    }
    for (const pud of [...this.stageAudioPlayers.keys()]) {
      const device = devices.find((d) => d.pud === pud);
      // A device that left the project or the air no longer needs its audio connection, so its
      // player is stopped.
      if (!device || !stageAudioOnAir(device)) this.releaseStageAudioPlayer(pud);
    }
    this.applyOutput();
  }

  /**
   * A local capture wins over the network. Otherwise the sound comes from the dedicated player, or
   * from the existing WHEP player's stream when dedicated players are off; null means not ready
   * yet.
   */
  private cameraStream(device: MixDevice, pud: string): MediaStream | null {
    const record = this.inputs.record(pud, false);
    if (!record) return null;
    if (record.capturer?.stream) return record.capturer.stream;
    if (!record.whep) return null;
    if (this.stageAudioDedicated()) return this.ensureStageAudioPlayer(device, pud);
    return record.whep.remoteStream;
  }

  private applyOutput(): void {
    const context = this.context as SinkContext | null;
    // Not every browser can choose the output of an audio context; there the default stays in use.
    if (!context?.setSinkId) return;
    const settings = (this.ds.get('localDevice') as { settings?: { stageAudioOutputSelected?: { name?: string } | null } | null }).settings;
    const name = settings?.stageAudioOutputSelected?.name || 'none';
    if (name === this.outputApplied) return;
    // Noted before the request settles, so a check in the meantime does not repeat it; a failure
    // resets it to null for another try.
    this.outputApplied = name;
    context.setSinkId(audioSinkOf(name)).catch((error: unknown) => {
      this.outputApplied = null;
      console.warn(`*stage audio - output not changed: ${name}`, error);
    });
  }

  // ---- inputs ----

  stageTrackAdd(stageSourceType: StageSourceType, device: MixDevice | null, stream: MediaStream, channel?: MixChannel): void {
    const context = this.context;
    if (!context) return;
    const pud = stageSourceType === 'player' ? null : (device?.pud ?? null);
    // An existing input is never replaced here, so a caller with a new stream must remove the old
    // input first.
    if (this.find(stageSourceType, pud, channel)) return void console.warn('*stage stageTrackAdd() - track exists!');
    const track = stream.getAudioTracks()[0];
    if (!track) return void console.warn('*stage stageTrackAdd() - !inputAudioTrack');
    // Wrapping the one track makes the node use exactly the track stored on the input, whose end
    // the healing pass watches for.
    const source = context.createMediaStreamSource(new MediaStream([track]));
    const project = this.project();
    // The left side uses the level of the whole source; only the right side has a stored level of
    // its own. Without a number the input starts at 100.
    const stored = stageSourceType === 'player' ? project?.stagePlayerAudioLevel : channel === 'R' ? device?.stageAudioRLevel : device?.stageAudioLevel;
    const level = typeof stored === 'number' ? stored : 100;
    const baseName = stageSourceType === 'player' ? 'player' : device?.projectDeviceName || device?.name || '???';
    const input: StageAudioInput = {
      stageSourceType,
      pud,
      sourceName: channel ? `${baseName} ${channel}` : baseName,
      source,
      track,
      gain: context.createGain(),
      gainValue: level,
      ...(channel ? { channel } : {}),
    };
    let head: AudioNode = source;
    if (channel) {
      const splitter = context.createChannelSplitter(2);
      const pick = context.createGain();
      pick.gain.value = 1;
      source.connect(splitter);
      // Output 0 of the splitter is the left channel, output 1 the right.
      splitter.connect(pick, channel === 'L' ? 0 : 1);
      input.split = { splitter, pick };
      head = pick;
    }
    // Fixed here, before the chain moves `head` on, since the return buses are fed from this
    // point.
    const tap = head;
    if (stageSourceType === 'camera' && this.stageAudioDedicated()) {
      input.delay = context.createDelay(MIX_DELAY_MAX_S);
      input.delay.delayTime.value = this.stageAudioDelaySec();
    }
    if (stageSourceType === 'camera') {
      const filter = (type: BiquadFilterType, frequency: number, q?: number) => {
        const node = context.createBiquadFilter();
        node.type = type;
        node.frequency.value = frequency;
        if (q !== undefined) node.Q.value = q;
        return node;
      };
      input.eq = { low: filter('lowshelf', MIX_EQ.lowHz), mid: filter('peaking', MIX_EQ.midHz, MIX_EQ.midQ), high: filter('highshelf', MIX_EQ.highHz) };
      this.applyEq(input, device, true);
    }
    this.setTracks([...this.tracks, input]);
    if (input.delay) {
      head.connect(input.delay);
      head = input.delay;
    }
    if (input.eq) {
      head.connect(input.eq.low);
      input.eq.low.connect(input.eq.mid);
      input.eq.mid.connect(input.eq.high);
      head = input.eq.high;
    }
    head.connect(input.gain);
    this.connectOut(input.gain);
    const returnInput: MixMinusInput = stageSourceType === 'player' ? { id: 'player', kind: 'player', pud: null } : { id: returnIdOf(input), kind: 'voice', pud };
    if (stageSourceType === 'player') {
      const target = level / 100;
      // Starts silent and fades in after a short delay, so the beginning of a capture is not heard
      // as a jump.
      input.gain.gain.value = 0;
      this.later(PLAYER_FADE_DELAY_MS, () => {
        // The player may have been removed during the delay; ramping now would bring back an input
        // that is fading out.
        if (!this.tracks.includes(input)) return;
        const now = context.currentTime;
        input.gain.gain.setValueAtTime(0, now);
        input.gain.gain.linearRampToValueAtTime(target, now + PLAYER_FADE_S);
      });
      this.returns.inputAdd(returnInput, tap, 0);
      this.returns.inputGain('player', target, PLAYER_RETURN_FADE_S);
    } else {
      // Taken with ducking included, so a camera that joins during a duck does not come in at full
      // level.
      const gain = this.cameraGain(input);
      input.gain.gain.value = gain;
      this.returns.inputAdd(returnInput, tap, gain);
    }
    console.log(`*stage audio + ${input.sourceName} at ${level}`);
  }

  stageTrackRemove(stageSourceType: StageSourceType, pud: string | null, channel?: MixChannel): void {
    const input = this.find(stageSourceType, pud, channel);
    if (!input) return;
    // Off the list at once, even though a player's nodes go on fading, so a successor can be added
    // right away.
    this.setTracks(this.tracks.filter((t) => t !== input));
    const context = this.context!;
    const id = returnIdOf(input);
    // Must be the same node that `stageTrackAdd` gave to the return buses.
    const tap = input.split?.pick ?? input.source;
    if (stageSourceType === 'player') {
      rampTo(input.gain.gain, 0, PLAYER_FADE_S, context.currentTime);
      this.returns.inputGain(id, 0, PLAYER_FADE_S);
      this.later(PLAYER_REMOVE_MS, () => {
        this.disconnectOut(input.gain);
        quietly(() => input.source.disconnect());
        // By now a new player input may be registered under the same id, so the old tap is passed
        // with it.
        this.returns.inputRemove(id, tap);
      });
      return;
    }
    // Cameras are cut at once, without the fade the player gets.
    this.returns.inputRemove(id, tap);
    this.disconnectOut(input.gain);
    quietly(() => input.source.disconnect());
    if (input.split) {
      quietly(() => input.split!.splitter.disconnect());
      quietly(() => input.split!.pick.disconnect());
    }
    if (input.delay) quietly(() => input.delay!.disconnect());
    if (input.eq) for (const filter of [input.eq.low, input.eq.mid, input.eq.high]) quietly(() => filter.disconnect());
    quietly(() => input.gain.disconnect());
    console.log(`*stage audio - ${input.sourceName}`);
  }

  // ---- the clip player ----

  playerAudioCheck(): void {
    if (!this.mixes()) return;
    // With the player's sound switched off, any input it still has fades out; without one the call
    // does nothing.
    if (this.project()?.stagePlayerAudio !== true) return this.stageTrackRemove('player', null);
    const video = this.doc?.getElementById('stageVideoPlayerVideo') as (HTMLVideoElement & { captureStream?: () => MediaStream }) | null;
    if (!video) return void console.warn('*stage playerAudioCheck() - !videoElement');
    if (this.find('player', null)) {
      // Rebuilt from a fresh capture of the element: the old input fades out while the new one fades in.
      this.stageTrackRemove('player', null);
      // Goes only one level deep, because the removal has already taken the input off the list.
      return this.playerAudioCheck();
    }
    let stream: MediaStream | null = null;
    try {
      stream = video.captureStream?.() ?? null;
    } catch (error) {
      console.warn('*stage playerAudioCheck() - the player cannot be captured', error);
    }
    if (!stream) return;
    this.playerCaptureStream = stream;
    const captured = stream;
    // An element can gain its audio track after the capture began, for example when a clip loads;
    // the input is then built on that track.
    captured.addEventListener('addtrack', (event) => {
      const track = (event as MediaStreamTrackEvent).track;
      // Ignores video tracks, captures that have been replaced, and tracks that arrive after the
      // player's sound was switched off.
      if (track.kind !== 'audio' || this.playerCaptureStream !== captured || this.project()?.stagePlayerAudio !== true) return;
      this.stageTrackRemove('player', null);
      this.stageTrackAdd('player', null, new MediaStream([track]));
    });
    // A capture without an audio track yet only logs a warning here; the listener above adds the
    // input later.
    this.stageTrackAdd('player', null, stream);
  }

  // ---- levels ----

  stageAudioLevel(pud: string, level: number): void {
    const inputs = this.tracks.filter((t) => t.stageSourceType === 'camera' && t.pud === pud);
    if (inputs.length === 0) return void console.warn('*stage stageAudioLevel() - !track');
    const device = this.device(pud);
    const now = this.context!.currentTime;
    for (const input of inputs) {
      // `level` applies to the whole source or its left side; the right side takes its own stored
      // level, or 100 without one.
      input.gainValue = input.channel === 'R' ? (typeof device?.stageAudioRLevel === 'number' ? device.stageAudioRLevel : 100) : level;
      if (device) this.applyEq(input, device);
      const gain = this.cameraGain(input);
      approach(input.gain.gain, gain, now);
      this.returns.inputGain(returnIdOf(input), gain);
    }
  }

  applyEq(input: StageAudioInput, device: MixDevice | null | undefined, initial = false): void {
    if (!input.eq) return;
    const right = input.channel === 'R';
    const bands = [
      [input.eq.low, right ? device?.stageAudioREqLow : device?.stageAudioEqLow],
      [input.eq.mid, right ? device?.stageAudioREqMid : device?.stageAudioEqMid],
      [input.eq.high, right ? device?.stageAudioREqHigh : device?.stageAudioEqHigh],
    ] as const;
    const now = this.context!.currentTime;
    for (const [filter, value] of bands) {
      // A new filter gets its value directly, as nothing is playing through it yet; a live one
      // glides to avoid clicks.
      if (initial) filter.gain.value = eqGainDb(value);
      else approach(filter.gain, eqGainDb(value), now);
    }
  }

  stagePlayerAudioLevel(): void {
    const input = this.find('player', null);
    if (!input) return void console.warn('*stage stagePlayerAudioLevel() - !track');
    const stored = this.project()?.stagePlayerAudioLevel;
    input.gainValue = typeof stored === 'number' ? stored : 0;
    approach(input.gain.gain, input.gainValue / 100, this.context!.currentTime);
    this.returns.inputGain('player', input.gainValue / 100);
  }

  /** Moves every camera input (or those of `pud`) to its effective gain over `seconds`, the return gains with it. */
  private rampCameras(seconds: number, pud?: string): void {
    const now = this.context!.currentTime;
    for (const input of this.tracks) {
      if (input.stageSourceType !== 'camera' || (pud !== undefined && input.pud !== pud)) continue;
      const gain = this.cameraGain(input);
      rampTo(input.gain.gain, gain, seconds, now);
      this.returns.inputGain(returnIdOf(input), gain, seconds);
    }
  }

  applyDuck(factor: number): void {
    // Repeated calls with the same factor would otherwise restart the ramp each time.
    if (factor === this.duckFactor) return;
    this.duckFactor = factor;
    this.rampCameras(ANIMATION_DUCK_RAMP_S);
    if (factor === 1) console.log('*stage audio - ducking removed');
    else console.log(`*stage audio - microphones ducked ${Math.round(20 * Math.log10(factor))} dB`);
  }

  programAudioSafe(muted: boolean): void {
    // A disabled track stays alive and carries silence, so whoever receives the capture need not
    // reconnect. The context's own output is not affected.
    for (const track of this.ds.stageAudioCaptureStream?.stream.getAudioTracks() ?? []) track.enabled = !muted;
    console.log(muted ? 'program audio MUTED (safe)' : 'program audio restored');
  }

  // ---- animation and interpretation ----

  /** Forgets a side input: its fader fades out, its return gain falls, and 400 ms later it is unhooked. */
  private dropSide(input: SideInput, id: string, extra: AudioNode[] = []): void {
    const context = this.context!;
    approach(input.gain.gain, 0, context.currentTime, DROP_TAU_S);
    this.returns.inputGain(id, 0, DROP_RETURN_S);
    this.later(DROP_REMOVE_MS, () => {
      this.returns.inputRemove(id, input.source);
      this.disconnectOut(input.gain);
      quietly(() => input.gain.disconnect());
      for (const node of extra) quietly(() => node.disconnect());
      quietly(() => input.source.disconnect());
    });
  }

  /** A source node on a stream holding only the first audio track, or null. */
  private sourceOf(stream: MediaStream | null | undefined): MediaStreamAudioSourceNode | null {
    const track = stream?.getAudioTracks()[0];
    return track ? this.context!.createMediaStreamSource(new MediaStream([track])) : null;
  }

  animationAudioSet(video: unknown, level: number, duck = false): void {
    if (!this.mixes()) return;
    const element = typeof HTMLMediaElement !== 'undefined' && video instanceof HTMLMediaElement ? video : null;
    // Written as a negation so that NaN also counts as off.
    const off = !element || !(level > 0);
    if (off) this.applyDuck(1);
    const held = this.animationTrack;
    // A different element needs a new source, so the held one is dropped; for the same element
    // only level and ducking change below.
    if (held && (held.video !== element || off)) {
      this.animationTrack = null;
      this.dropSide(held, 'animation');
    }
    if (off) return;
    const duckTo = duck ? ANIMATION_DUCK_GAIN : 1;
    if (this.animationTrack) {
      this.animationTrack.gain.gain.cancelScheduledValues(0);
      this.animationTrack.gain.gain.value = level / 100;
      this.returns.inputGain('animation', level / 100);
      this.applyDuck(duckTo);
      return;
    }
    let stream: MediaStream | null = null;
    try {
      stream = (element as HTMLMediaElement & { captureStream?: () => MediaStream }).captureStream?.() ?? null;
    } catch {
      stream = null;
    }
    const source = this.sourceOf(stream);
    if (!source) {
      // An animation without sound must not hold the microphones down.
      this.applyDuck(1);
      return;
    }
    this.applyDuck(duckTo);
    const gain = this.context!.createGain();
    gain.gain.value = level / 100;
    source.connect(gain);
    this.connectOut(gain);
    this.animationTrack = { video: element, source, gain };
    this.returns.inputAdd({ id: 'animation', kind: 'animation', pud: null }, source, level / 100);
  }

  translationInputSet(stream: MediaStream | null, lang: string | null): void {
    const context = this.context;
    if (!context) return;
    const held = this.translationTrack;
    if (held) {
      this.translationTrack = null;
      this.translationLevelBuf = null;
      this.dropSide(held, 'translation', [held.analyser]);
    }
    const source = this.sourceOf(stream);
    if (!source) return;
    const gate = context.createGain();
    // Starts in the state last set by `translationGateSet`, so changing the stream neither opens
    // nor closes the gate.
    gate.gain.value = this.translationOpen ? 1 : 0;
    const analyser = context.createAnalyser();
    analyser.fftSize = TRANSLATION_ANALYSER_SIZE;
    // Tapped ahead of the gate, so the voice can be measured while the gate is shut.
    source.connect(analyser);
    source.connect(gate);
    this.connectOut(gate);
    this.translationTrack = { source, gain: gate, analyser };
    this.translationLevelBuf = new Float32Array(TRANSLATION_ANALYSER_SIZE);
    this.returns.inputAdd({ id: 'translation', kind: 'translation', pud: null, lang }, source, gate.gain.value);
  }

  translationGateSet(open: boolean): void {
    if (open === this.translationOpen) return;
    // Stored even without an input, for the next one to start with.
    this.translationOpen = open;
    const input = this.translationTrack;
    if (!input) return;
    rampTo(input.gain.gain, open ? 1 : 0, PROGRAM_TRANSLATION_GATE_RAMP_S, this.context!.currentTime);
    this.returns.inputGain('translation', open ? 1 : 0, PROGRAM_TRANSLATION_GATE_RAMP_S);
  }

  /**
   * Root mean square of the latest samples: a steady swing between 0.5 and -0.5 gives 0.5. Returns
   * 0 without an input.
   */
  translationLevel(): number {
    const input = this.translationTrack;
    const buf = this.translationLevelBuf;
    if (!input || !buf) return 0;
    input.analyser.getFloatTimeDomainData(buf);
    let sum = 0;
    for (const sample of buf) sum += sample * sample;
    return Math.sqrt(sum / buf.length);
  }

  translationDuck(pud: string, factor: number): void {
    if ((this.translationDuckOf.get(pud) ?? 1) === factor) return;
    if (factor === 1) this.translationDuckOf.delete(pud);
    else this.translationDuckOf.set(pud, factor);
    // Without a context the factor is only stored; a camera added later picks it up through
    // `cameraGain`.
    if (this.context) this.rampCameras(PROGRAM_TRANSLATION_RAMP_S, pud);
  }

  translationDuckReset(): void {
    // Goes through `translationDuck` instead of clearing the map, so that the gains ramp back up
    // as well.
    for (const pud of [...this.translationDuckOf.keys()]) this.translationDuck(pud, 1);
  }
}
