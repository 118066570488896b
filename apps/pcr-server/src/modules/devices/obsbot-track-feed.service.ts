/*
 * Keeps a live link to each tracked camera and turns its binary frames into one normalised box in
 * the seat's status. Callers drive it through `sync`, which creates or drops a feed. A feed's
 * socket messages then go through `parseAiRecord`, `handleRecord` and `publishTargets` to the
 * registry. When a socket closes, the box is cleared and a reconnection is planned. Handlers and
 * timers share one mutable feed object per `pud`, and compare it with the map's current entry
 * before acting, so a replaced feed has no effect.
 */
import { Inject, Injectable, Logger, Optional, type OnModuleDestroy } from '@nestjs/common';
import { failureMessage, isTail2, OwnedTimers, type ObsbotDevice } from '@nimbrel/backend-common';
import type { SeatRecord } from '@nimbrel/interfaces';
import { WebSocket, type RawData } from 'ws';
import { AppState } from '../../state/app-state.service.js';
import { DeviceLiveService } from './device-live.service.js';
import type { ObsbotRegistryPort } from './obsbot-registry-port.js';

/** One record of the camera's tracking feed. */
export interface AiTrackRecord {
  id: number;
  alive: number;
  xmin: number;
  ymin: number;
  xmax: number;
  ymax: number;
  distance: number;
}

/** Where the feeds are really dialled: camera `lanIp` to "host:port". For tests only. */
export interface ObsbotTrackFeedAddresses {
  hosts?: Record<string, string>;
}

export const OBSBOT_TRACK_FEED_ADDRESSES = Symbol('OBSBOT_TRACK_FEED_ADDRESSES');

/**
 * Mutable state of one seat's link. It outlives single sockets: `ws` is null between a close and
 * the next dial, while `attempts` carries over.
 */
interface TrackFeed {
  lanIp: string;
  ws: WebSocket | null;
  /** Cancels the pending reconnection, while one is pending. */
  retryTimer: (() => void) | null;
  /** Cancels the silence watchdog, while it runs. */
  watchdog: (() => void) | null;
  attempts: number;
  lastPublishAt: number;
  /**
   * True while a box stands published, so that its loss is announced once and not on each empty
   * record.
   */
  hadSubject: boolean;
}

const HEADER_MARKER = 0x5c;
const HEADER_BYTES = 79;
const ENTRY_TABLE_OFFSET = 7;
const ENTRY_BYTES = 9;
const AI_ENTRY_TYPE = 5;
const AI_RECORD_BYTES = 44;
const NO_SUBJECT_ID = 255;

/**
 * Fragments are joined, and a plain view keeps its own offset and length, since its underlying
 * buffer may hold other bytes around it.
 */
function frameBytes(frame: RawData | Uint8Array | readonly Uint8Array[]): Buffer {
  if (Buffer.isBuffer(frame)) return frame;
  if (Array.isArray(frame)) return Buffer.concat(frame as Uint8Array[]);
  if (frame instanceof ArrayBuffer) return Buffer.from(frame);
  const view = frame as Uint8Array;
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength);
}

/**
 * NaN fails both comparisons and comes out unchanged, so callers must reject non-finite values
 * first.
 */
const unit = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
const fourDecimals = (v: number) => Math.round(v * 10000) / 10000;

/**
 * The AI tracking feed of each tracking OBSBOT Tail 2: one WebSocket per seat on the camera's port 9001,
 * whose binary records give the tracked subject's box. The box is published as the single target of
 * the seat's `aiTracking` status, at most every 100 ms, as volatile status (pushed, never stored).
 */
@Injectable()
export class ObsbotTrackFeedService implements OnModuleDestroy {
  static readonly PUBLISH_MIN_INTERVAL_MS = 100;
  static readonly WATCHDOG_MS = 5000;
  static readonly RETRY_MAX_MS = 15000;
  static readonly SUBJECT_ID = 'subject';
  static readonly FEED_PORT = 9001;
  static readonly HANDSHAKE_TIMEOUT_MS = 4000;

  private readonly logger = new Logger(ObsbotTrackFeedService.name);
  private readonly feeds = new Map<string, TrackFeed>();
  private readonly timers = new OwnedTimers();

  constructor(
    private readonly appState: AppState,
    @Inject(DeviceLiveService) private readonly registry: ObsbotRegistryPort,
    @Optional() @Inject(OBSBOT_TRACK_FEED_ADDRESSES) private readonly addresses?: ObsbotTrackFeedAddresses,
  ) {}

  onModuleDestroy(): void {
    for (const pud of [...this.feeds.keys()]) this.teardown(pud);
    this.timers.cancelAll();
  }

  /** One frame (or its fragments) to its tracking record; undefined when it holds none. */
  static parseAiRecord(frame: RawData | Uint8Array | readonly Uint8Array[]): AiTrackRecord | undefined {
    const bytes = frameBytes(frame);
    if (bytes.length < HEADER_BYTES) return undefined;
    // Offsets below count from the first marker byte, so leading bytes before it are tolerated.
    const marker = bytes.indexOf(HEADER_MARKER);
    if (marker < 0 || bytes.length - marker < ENTRY_TABLE_OFFSET) return undefined;
    const entries = bytes.readUInt8(marker + 6);
    // The whole table is walked: a later entry of the wanted type replaces an earlier one, and a
    // table running past the frame voids the result even if an entry was already found.
    let recordOffset: number | undefined;
    for (let i = 0; i < entries; i++) {
      const start = marker + ENTRY_TABLE_OFFSET + i * ENTRY_BYTES;
      if (start + ENTRY_BYTES > bytes.length) return undefined;
      if (bytes.readUInt8(start) === AI_ENTRY_TYPE) recordOffset = bytes.readUInt32LE(start + 1);
    }
    if (recordOffset === undefined) return undefined;
    // With the marker at 0 and a record offset of 10, the record starts at 89 and the frame needs
    // at least 133 bytes. The check below keeps the fixed-offset reads from throwing.
    const at = marker + HEADER_BYTES + recordOffset;
    if (at + AI_RECORD_BYTES > bytes.length) return undefined;
    return {
      id: bytes.readUInt32LE(at),
      alive: bytes.readUInt32LE(at + 4),
      xmin: bytes.readFloatLE(at + 20),
      ymin: bytes.readFloatLE(at + 24),
      xmax: bytes.readFloatLE(at + 28),
      ymax: bytes.readFloatLE(at + 32),
      distance: bytes.readFloatLE(at + 36),
    };
  }

  /** Starts, keeps or stops the feed of the device's seat. */
  sync(device: ObsbotDevice, active: boolean): void {
    const pud = device?.pud;
    if (!pud) return;
    if (active !== true || !isTail2(device)) {
      this.teardown(pud);
      return;
    }
    const current = this.feeds.get(pud);
    // An unchanged address keeps the feed as it is, including a pending retry and its backoff, so
    // repeated calls are harmless.
    if (current?.lanIp === device.lanIp) return;
    if (current) this.teardown(pud);
    // Must be stored before `connect`, which looks the feed up by `pud`.
    this.feeds.set(pud, {
      lanIp: device.lanIp as string,
      ws: null,
      retryTimer: null,
      watchdog: null,
      attempts: 0,
      lastPublishAt: 0,
      hadSubject: false,
    });
    this.connect(pud);
  }

  private feedAddress(lanIp: string): string {
    return `ws://${this.addresses?.hosts?.[lanIp] ?? `${lanIp}:${ObsbotTrackFeedService.FEED_PORT}`}`;
  }

  private connect(pud: string): void {
    const feed = this.feeds.get(pud);
    if (!feed) return;
    const address = this.feedAddress(feed.lanIp);
    let ws: WebSocket;
    // The constructor throws at once on an address it cannot parse; no `close` event would follow,
    // so the retry is planned here.
    try {
      ws = new WebSocket(address, { handshakeTimeout: ObsbotTrackFeedService.HANDSHAKE_TIMEOUT_MS });
    } catch (error) {
      this.logger.debug(`track feed ${pud}: ${failureMessage(error)}`);
      this.scheduleReconnect(pud);
      return;
    }
    feed.ws = ws;
    // Events of a replaced or torn-down socket change nothing.
    const current = () => this.feeds.get(pud) === feed && feed.ws === ws;
    ws.on('open', () => {
      if (!current()) return;
      // The backoff restarts after a completed handshake, not at the dial, so an unreachable
      // camera keeps its growing delay.
      feed.attempts = 0;
      this.logger.log(`track feed ${pud} connecté (${address})`);
      this.armWatchdog(pud);
    });
    ws.on('message', (data) => {
      if (!current()) return;
      // Any message counts as a sign of life, even one that holds no tracking record.
      this.armWatchdog(pud);
      this.handleRecord(pud, ObsbotTrackFeedService.parseAiRecord(data));
    });
    // Without a listener, an `error` event would be thrown. Reconnection is left to the `close`
    // event that follows it.
    ws.on('error', (error) => {
      if (!current()) return;
      this.logger.debug(`track feed ${pud}: ${failureMessage(error)}`);
    });
    ws.on('close', () => {
      if (!current()) return;
      feed.ws = null;
      feed.watchdog?.();
      feed.watchdog = null;
      this.clearSubject(pud);
      this.scheduleReconnect(pud);
    });
  }

  private armWatchdog(pud: string): void {
    const feed = this.feeds.get(pud);
    if (!feed) return;
    feed.watchdog?.();
    feed.watchdog = this.timers.later(ObsbotTrackFeedService.WATCHDOG_MS, () => {
      feed.watchdog = null;
      if (this.feeds.get(pud) !== feed) return;
      this.logger.warn(`track feed ${pud} muet ${ObsbotTrackFeedService.WATCHDOG_MS} ms — recyclage`);
      // `feed.ws` stays set here, so the `close` handler still accepts the event and does the
      // clearing and reconnecting.
      try {
        feed.ws?.terminate();
      } catch {
        // The closing follows anyway.
      }
    });
  }

  private scheduleReconnect(pud: string): void {
    const feed = this.feeds.get(pud);
    if (!feed || feed.retryTimer) return;
    // Doubles from one second: 1000, 2000, 4000, 8000 ms, then 15000 because 16000 exceeds the
    // cap.
    const delay = Math.min(ObsbotTrackFeedService.RETRY_MAX_MS, 1000 * 2 ** feed.attempts);
    feed.attempts += 1;
    feed.retryTimer = this.timers.later(delay, () => {
      feed.retryTimer = null;
      if (this.feeds.get(pud) !== feed) return;
      // The seat is looked up afresh, since it may have gone, moved to another address or stopped
      // tracking during the wait.
      const device = this.findDevice(pud);
      if (!device || device.lanIp !== feed.lanIp || device.status?.aiTracking?.active !== true) {
        this.teardown(pud);
        return;
      }
      this.connect(pud);
    });
  }

  private teardown(pud: string): void {
    const feed = this.feeds.get(pud);
    if (!feed) return;
    // Removed from the map before the socket is terminated, so the resulting `close` event is
    // ignored and starts no new retry.
    this.feeds.delete(pud);
    feed.retryTimer?.();
    feed.watchdog?.();
    feed.retryTimer = null;
    feed.watchdog = null;
    const ws = feed.ws;
    feed.ws = null;
    try {
      ws?.terminate();
    } catch {
      // Terminating a socket that is already gone.
    }
  }

  private handleRecord(pud: string, record: AiTrackRecord | undefined): void {
    const feed = this.feeds.get(pud);
    if (!feed) return;
    const subject =
      !!record &&
      record.id !== NO_SUBJECT_ID &&
      record.alive === 1 &&
      [record.xmin, record.ymin, record.xmax, record.ymax].every(Number.isFinite);
    if (!subject) {
      // Losing the subject is published at once, outside the rate limit.
      if (feed.hadSubject) this.clearSubject(pud);
      return;
    }
    const now = Date.now();
    // Records inside the interval are dropped, not queued: after a publish at 1000, one at 1060 is
    // skipped and one at 1100 passes. A subject that has just reappeared is not held back.
    if (feed.hadSubject && now - feed.lastPublishAt < ObsbotTrackFeedService.PUBLISH_MIN_INTERVAL_MS) return;
    // Edges are clamped before the size is taken: `xmin` -0.1 and `xmax` 0.45 give x 0 and w 0.45.
    // Reversed edges give a size of 0.
    const x = unit(record.xmin);
    const y = unit(record.ymin);
    const rect = {
      x: fourDecimals(x),
      y: fourDecimals(y),
      w: fourDecimals(Math.max(0, unit(record.xmax) - x)),
      h: fourDecimals(Math.max(0, unit(record.ymax) - y)),
    };
    // The throttle and flag move only if the update was handed over; otherwise the next record
    // tries again.
    if (this.publishTargets(pud, [{ id: ObsbotTrackFeedService.SUBJECT_ID, rect, primary: true }])) {
      feed.lastPublishAt = now;
      feed.hadSubject = true;
    }
  }

  private clearSubject(pud: string): void {
    const feed = this.feeds.get(pud);
    if (!feed?.hadSubject) return;
    feed.hadSubject = false;
    this.publishTargets(pud, []);
  }

  /** Publishes the targets into the seat's tracking state; false when there is nothing to publish into. */
  private publishTargets(pud: string, targets: unknown[]): boolean {
    const project = this.appState.project;
    const device = this.findDevice(pud);
    const tracking = device?.status?.aiTracking;
    if (!project || !device || tracking?.active !== true) return false;
    // The current tracking fields are copied in, so the patch carries them along with the new
    // targets.
    const patch = { aiTracking: { ...tracking, targets } };
    const fail = (error: unknown) => this.logger.warn(`publishTargets(${pud}) failed: ${failureMessage(error)}`);
    try {
      // Wrapping the result lets a rejected promise reach `fail`; a synchronous throw goes to the
      // catch below.
      Promise.resolve(this.registry.statusUpdate(project.id, pud, patch, undefined, true)).catch(fail);
    } catch (error) {
      fail(error);
    }
    return true;
  }

  private findDevice(pud: string): SeatRecord | undefined {
    return this.appState.project?.devices?.find((d) => d.pud === pud);
  }
}
