import { EventEmitter } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import jpeg from 'jpeg-js';
import {
  childRecord,
  dialPushReport,
  dialTurnReport,
  dockInfo,
  dockSerialReport,
  encodeFrame,
  FrameFlags,
  FrameOp,
  FrameReader,
  DECK_PRODUCT_ID,
  keepAlive,
  KEYS_ONLY_PRODUCT_ID,
  keyReport,
  readKeyImagePart,
  readStripImagePart,
  type Frame,
} from './deck-frames.js';

// A stand-in for the studio's network dock and the deck plugged into it, on one loopback address: the dock
// on its usual port tells the client where the deck answers, and the deck (eight keys of 120 × 120, four
// dials, a strip of 800 × 100; or, as `keys-only`, fifteen keys of 72 × 72 and nothing else) keeps what the
// client writes, decoded, and sends key and dial reports.

export const DOCK_PORT = 5343;
export const DECK_KEYS = 8;
export const DECK_DIALS = 4;
export const DECK_KEY_SIZE = 120;
export const DECK_STRIP = { width: 800, height: 100 } as const;
/** How often each device says it is alive; the client counts 5 s of silence as a lost link. */
export const KEEP_ALIVE_MS = 1000;

/** The decks the dock can have plugged in: the one with dials and a strip, and one with keys only. */
export type DeckModel = 'plus' | 'keys-only';
const DECK_MODELS: Record<DeckModel, { productId: number; keys: number; keySize: number; hasStrip: boolean; upsideDown: boolean }> = {
  plus: { productId: DECK_PRODUCT_ID, keys: DECK_KEYS, keySize: DECK_KEY_SIZE, hasStrip: true, upsideDown: false },
  // The keys-only deck takes its key images turned half a turn.
  'keys-only': { productId: KEYS_ONLY_PRODUCT_ID, keys: 15, keySize: 72, hasStrip: false, upsideDown: true },
};

export interface DecodedImage {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, rows top to bottom. */
  rgb: Buffer;
}

/** What the client did to the deck, in order. */
export type DeckWrite =
  | { kind: 'brightness'; percent: number; at: number }
  | { kind: 'keyColor'; key: number; color: [number, number, number]; at: number }
  | { kind: 'keyImage'; key: number; image: DecodedImage; at: number }
  | { kind: 'stripImage'; x: number; y: number; image: DecodedImage; at: number };

export interface FakeSurfaceOptions {
  address: string;
  dockPort?: number;
  /** 0: any free port. */
  deckPort?: number;
  dockSerial?: string;
  deckSerial?: string;
  /** The deck plugged in at the start; `plus` unless named. */
  model?: DeckModel;
}

export interface FakeSurface extends EventEmitter<{ write: [DeckWrite]; deckConnected: []; dockConnected: [] }> {
  readonly address: string;
  readonly deckPort: number;
  readonly writes: DeckWrite[];
  /** Connections the deck's listener took so far. */
  readonly deckConnections: number;
  keyDown(key: number): void;
  keyUp(key: number): void;
  dialDown(dial: number): void;
  dialUp(dial: number): void;
  turn(dial: number, steps: number): void;
  /** Closes the deck's connection; the client comes back by itself. */
  drop(): void;
  /** The dock reports the deck unplugged, then plugged again `afterMs` later: the same deck, or one of `model`. */
  replug(afterMs?: number, model?: DeckModel): void;
  /** Stops answering and reading: the devices go silent. */
  stall(): void;
  close(): Promise<void>;
}

/** A key or strip picture as the deck shows it; `upsideDown` for a picture sent turned half a turn. */
function decode(bytes: Buffer, upsideDown = false): DecodedImage {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false });
  const rgb = Buffer.from(image.data);
  if (upsideDown) {
    const pixels = image.width * image.height;
    for (let i = 0; i < pixels / 2; i++) {
      const j = pixels - 1 - i;
      for (let c = 0; c < 3; c++) [rgb[i * 3 + c], rgb[j * 3 + c]] = [rgb[j * 3 + c], rgb[i * 3 + c]];
    }
  }
  return { width: image.width, height: image.height, rgb };
}

function listen(server: Server, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve((server.address() as { port: number }).port);
    });
  });
}

class FakeSurfaceImpl extends EventEmitter<{ write: [DeckWrite]; deckConnected: []; dockConnected: [] }> implements FakeSurface {
  readonly writes: DeckWrite[] = [];
  deckPort = 0;
  deckConnections = 0;
  private readonly dockServer = createServer((socket) => this.serveDock(socket));
  private readonly deckServer = createServer((socket) => this.serveDeck(socket));
  private readonly sockets = new Set<Socket>();
  private dockSockets = new Set<Socket>();
  private deckSocket: Socket | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  private plugged = true;
  private stalled = false;
  private keys: boolean[] = [];
  private readonly dials = new Array<boolean>(DECK_DIALS).fill(false);

  constructor(
    readonly address: string,
    private readonly dockSerial: string,
    private readonly deckSerial: string,
    private model: DeckModel,
  ) {
    super();
    this.keys = new Array<boolean>(DECK_MODELS[model].keys).fill(false);
  }

  async start(dockPort: number, deckPort: number): Promise<void> {
    this.deckPort = await listen(this.deckServer, this.address, deckPort);
    await listen(this.dockServer, this.address, dockPort);
  }

  private every(ms: number, fn: () => void): NodeJS.Timeout {
    const timer = setInterval(fn, ms);
    this.timers.add(timer);
    return timer;
  }

  /** Keeps the socket alive until it closes; answers go out as frames. */
  private open(socket: Socket, onFrame: (frame: Frame, reply: (payload: Buffer, messageId: number) => void) => void): void {
    this.sockets.add(socket);
    socket.setNoDelay(true);
    const reader = new FrameReader();
    const send = (frame: Frame) => {
      if (!this.stalled && !socket.destroyed) socket.write(encodeFrame(frame));
    };
    let connection = 0;
    const alive = () => send({ flags: FrameFlags.none, op: FrameOp.write, messageId: 0, payload: keepAlive(++connection) });
    const timer = this.every(KEEP_ALIVE_MS, alive);
    alive();
    socket.on('data', (chunk) => {
      for (const frame of reader.push(chunk)) {
        // The client's answer to a keep-alive.
        if (frame.flags & FrameFlags.ackNak) continue;
        onFrame(frame, (payload, messageId) => send({ flags: FrameFlags.result, op: frame.op, messageId, payload }));
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      this.timers.delete(timer);
      this.sockets.delete(socket);
    });
  }

  private serveDock(socket: Socket): void {
    this.dockSockets.add(socket);
    socket.on('close', () => this.dockSockets.delete(socket));
    this.open(socket, (frame, reply) => {
      if (frame.op !== FrameOp.getReport || frame.payload[0] !== 0x03) return;
      // Questions for the dock itself come as 0x03 and a report id; those for the deck's port get no answer.
      switch (frame.payload[1]) {
        case 0x80:
          return reply(dockInfo(), frame.messageId);
        case 0x1c:
          return reply(this.child(), frame.messageId);
        case 0x84:
          return reply(dockSerialReport(this.dockSerial), frame.messageId);
      }
    });
    this.emit('dockConnected');
  }

  private child(): Buffer {
    return childRecord(this.plugged ? this.deckRecord() : null);
  }

  private deckRecord(): { serial: string; port: number; productId: number } {
    return { serial: this.deckSerial, port: this.deckPort, productId: DECK_MODELS[this.model].productId };
  }

  private serveDeck(socket: Socket): void {
    if (!this.plugged) return void socket.destroy();
    this.deckConnections++;
    this.deckSocket?.destroy();
    this.deckSocket = socket;
    const parts = new Map<string, Buffer[]>();
    const collect = (slot: string, part: number, bytes: Buffer, last: boolean): Buffer | null => {
      const list = part === 0 ? [] : (parts.get(slot) ?? []);
      list.push(Buffer.from(bytes));
      parts.set(slot, list);
      if (!last) return null;
      parts.delete(slot);
      return Buffer.concat(list);
    };
    this.open(socket, (frame, reply) => {
      const payload = frame.payload;
      if (frame.op === FrameOp.getReport) {
        // Asked as the dock's second port: the deck answers with its own record.
        if (payload[0] === 0x08) return reply(Buffer.concat([Buffer.from([0x08]), Buffer.alloc(31)]), frame.messageId);
        if (payload[0] === 0x03 && payload[1] === 0x1c) return reply(childRecord(this.deckRecord()), frame.messageId);
        if (payload[0] === 0x06) {
          const serial = Buffer.from(this.deckSerial, 'ascii');
          return reply(Buffer.concat([Buffer.from([0x06, serial.length]), serial, Buffer.alloc(Math.max(0, 30 - serial.length))]), frame.messageId);
        }
        return;
      }
      if (frame.op === FrameOp.sendReport && payload[0] === 0x03) {
        if (payload[1] === 0x08) this.record({ kind: 'brightness', percent: payload[2], at: Date.now() });
        if (payload[1] === 0x06) this.record({ kind: 'keyColor', key: payload[2], color: [payload[3], payload[4], payload[5]], at: Date.now() });
        return;
      }
      if (frame.op !== FrameOp.write) return;
      const key = readKeyImagePart(payload);
      if (key) {
        const whole = collect(`key-${key.key}`, key.part, key.bytes, key.last);
        if (whole) this.record({ kind: 'keyImage', key: key.key, image: decode(whole, DECK_MODELS[this.model].upsideDown), at: Date.now() });
        return;
      }
      const strip = DECK_MODELS[this.model].hasStrip ? readStripImagePart(payload) : null;
      if (strip) {
        const whole = collect(`strip-${strip.x}-${strip.y}`, strip.part, strip.bytes, strip.last);
        if (whole) this.record({ kind: 'stripImage', x: strip.x, y: strip.y, image: decode(whole), at: Date.now() });
      }
    });
    socket.on('close', () => {
      if (this.deckSocket === socket) this.deckSocket = null;
    });
    this.emit('deckConnected');
  }

  private record(write: DeckWrite): void {
    this.writes.push(write);
    this.emit('write', write);
  }

  private sendFromDeck(payload: Buffer): void {
    const socket = this.deckSocket;
    if (!socket || socket.destroyed || this.stalled) return;
    socket.write(encodeFrame({ flags: FrameFlags.none, op: FrameOp.write, messageId: 0, payload }));
  }

  keyDown(key: number): void {
    this.keys[key] = true;
    this.sendFromDeck(keyReport(this.keys));
  }

  keyUp(key: number): void {
    this.keys[key] = false;
    this.sendFromDeck(keyReport(this.keys));
  }

  dialDown(dial: number): void {
    this.dials[dial] = true;
    this.sendFromDeck(dialPushReport(this.dials));
  }

  dialUp(dial: number): void {
    this.dials[dial] = false;
    this.sendFromDeck(dialPushReport(this.dials));
  }

  turn(dial: number, steps: number): void {
    this.sendFromDeck(dialTurnReport(dial, steps));
  }

  drop(): void {
    this.deckSocket?.destroy();
    this.deckSocket = null;
  }

  replug(afterMs = 500, model?: DeckModel): void {
    const tell = () => {
      for (const socket of this.dockSockets) {
        if (!socket.destroyed && !this.stalled) socket.write(encodeFrame({ flags: FrameFlags.none, op: FrameOp.write, messageId: 0, payload: this.child() }));
      }
    };
    this.plugged = false;
    this.drop();
    tell();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (model) {
        this.model = model;
        this.keys = new Array<boolean>(DECK_MODELS[model].keys).fill(false);
      }
      this.plugged = true;
      tell();
    }, afterMs);
    this.timers.add(timer);
  }

  stall(): void {
    this.stalled = true;
    for (const socket of this.sockets) socket.pause();
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([this.dockServer, this.deckServer].map((server) => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()))));
  }
}

/** Starts the dock and the deck on `address`; the deck's port is free unless given. */
export async function startFakeSurface(options: FakeSurfaceOptions): Promise<FakeSurface> {
  const surface = new FakeSurfaceImpl(options.address, options.dockSerial ?? 'DOCK-FAKE-0001', options.deckSerial ?? 'DECK-FAKE-0001', options.model ?? 'plus');
  try {
    await surface.start(options.dockPort ?? DOCK_PORT, options.deckPort ?? 0);
  } catch (error) {
    // The deck's listener is open when the dock's port is taken.
    await surface.close();
    throw error;
  }
  return surface;
}
