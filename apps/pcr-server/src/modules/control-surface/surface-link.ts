import {
  DEFAULT_TCP_PORT,
  StreamDeckTcpConnectionManager,
  StreamDeckTcpDiscoveryService,
  type StreamDeckControlDefinition,
  type StreamDeckTcp,
  type StreamDeckTcpConnectionManagerEvents,
  type StreamDeckTcpDiscoveryServiceEvents,
} from '@elgato-stream-deck/tcp';
import { portToken } from '../../misc/port-token.js';

// What the control surface service uses of networked decks: a DNS-SD browse for docks, one connection
// manager, and per deck its controls, events and writes. The service sees only these types; the
// implementation below wraps the published client, and tests hand the service their own.

/** A control of a deck, as its model describes it. */
export interface SurfaceControl {
  type: 'button' | 'encoder' | 'lcd-segment' | string;
  index?: number;
  /** Keys and the strip. */
  pixelSize?: { width: number; height: number };
  /** The strip. */
  id?: number;
  /** The strip: it can be drawn in regions. */
  drawRegions?: boolean;
}

export interface SurfaceDeviceEvents {
  error: (error: unknown) => void;
  down: (control: SurfaceControl) => void;
  up: (control: SurfaceControl) => void;
  rotate: (control: SurfaceControl, amount: number) => void;
  /** The transport dropped. */
  disconnected: () => void;
}

/** A connected device: the dock (no controls) or the deck behind it. */
export interface SurfaceDevice {
  readonly modelName: string;
  readonly controls: readonly SurfaceControl[];
  readonly remoteAddress: string;
  readonly remotePort: number;
  on<E extends keyof SurfaceDeviceEvents>(event: E, listener: SurfaceDeviceEvents[E]): void;
  setBrightness(percent: number): Promise<void>;
  clearPanel(): Promise<void>;
  /** `rgb`: three bytes a pixel, rows top to bottom, at the key's size. */
  fillKey(keyIndex: number, rgb: Buffer): Promise<void>;
  /** `rgb` of `width` × `height`, written with its top left corner at `x`, `y` of the strip `stripId`. */
  fillStrip(stripId: number, x: number, y: number, rgb: Buffer, width: number, height: number): Promise<void>;
  close(): Promise<void>;
}

/** A dock as the browse reports it up. */
export interface DiscoveredDock {
  isPrimary: boolean;
  address: string;
  /** The port its announcement names. */
  port?: number;
  serialNumber?: string;
}

export interface SurfaceDiscovery {
  onUp(listener: (dock: DiscoveredDock) => void): void;
  destroy(): void;
}

/** A dock's port left out means the default one. */
export interface SurfaceConnectionManager {
  connectTo(address: string, port?: number): void;
  disconnectFrom(address: string, port?: number): void;
  /** Drops every address and stops everything the manager runs. */
  disconnectFromAll(): void;
  onError(listener: (message: string) => void): void;
  /** Each time a device comes up: first the dock, then the deck behind it. */
  onConnected(listener: (device: SurfaceDevice) => void): void;
}

export interface SurfaceLink {
  /** Starts browsing at once. */
  createDiscovery(): SurfaceDiscovery;
  createManager(): SurfaceConnectionManager;
}

export const SURFACE_LINK = portToken<SurfaceLink>('SurfaceLink');

/** The client's emitters, whose typings do not carry their event maps through to this build. */
interface Emitter<Events> {
  on<E extends keyof Events & string>(event: E, listener: (...args: Events[E] & unknown[]) => void): unknown;
}
const emitterOf = <Events>(source: object) => source as Emitter<Events>;

/** The published client for networked decks, behind the service's own link. */
export class StreamDeckSurfaceLink implements SurfaceLink {
  createDiscovery(): SurfaceDiscovery {
    const browse = new StreamDeckTcpDiscoveryService();
    return {
      onUp: (listener) =>
        emitterOf<StreamDeckTcpDiscoveryServiceEvents>(browse).on('up', (service) => listener({ isPrimary: service.isPrimary, address: service.address, port: service.port, serialNumber: service.serialNumber })),
      destroy: () => browse.destroy(),
    };
  }

  createManager(): SurfaceConnectionManager {
    return new StreamDeckManager(new StreamDeckTcpConnectionManager());
  }
}

class StreamDeckManager implements SurfaceConnectionManager {
  /** Every address asked for and not dropped: the client's own drop-all leaves its time-out check running. */
  private readonly addresses = new Map<string, { address: string; port: number }>();

  constructor(private readonly client: StreamDeckTcpConnectionManager) {}

  connectTo(address: string, port = DEFAULT_TCP_PORT): void {
    this.client.connectTo(address, port);
    this.addresses.set(`${address}|${port}`, { address, port });
  }

  disconnectFrom(address: string, port = DEFAULT_TCP_PORT): void {
    this.addresses.delete(`${address}|${port}`);
    this.client.disconnectFrom(address, port);
  }

  disconnectFromAll(): void {
    // Dropping each address one by one (a dock takes its deck's connection with it) is what lets the
    // client stop its check once nothing is left.
    for (const { address, port } of [...this.addresses.values()]) this.disconnectFrom(address, port);
  }

  onError(listener: (message: string) => void): void {
    emitterOf<StreamDeckTcpConnectionManagerEvents>(this.client).on('error', listener);
  }

  onConnected(listener: (device: SurfaceDevice) => void): void {
    emitterOf<StreamDeckTcpConnectionManagerEvents>(this.client).on('connected', (deck) => listener(new StreamDeckDevice(deck, this.client)));
  }
}

class StreamDeckDevice implements SurfaceDevice {
  constructor(
    private readonly deck: StreamDeckTcp,
    private readonly client: StreamDeckTcpConnectionManager,
  ) {}

  get modelName(): string {
    return this.deck.PRODUCT_NAME;
  }

  get controls(): readonly SurfaceControl[] {
    return this.deck.CONTROLS as readonly StreamDeckControlDefinition[];
  }

  get remoteAddress(): string {
    return this.deck.remoteAddress;
  }

  get remotePort(): number {
    return this.deck.remotePort;
  }

  on<E extends keyof SurfaceDeviceEvents>(event: E, listener: SurfaceDeviceEvents[E]): void {
    if (event === 'disconnected') this.deck.tcpEvents.on('disconnected', listener as () => void);
    else this.deck.on(event as 'error', listener as (error: unknown) => void);
  }

  setBrightness(percent: number): Promise<void> {
    return this.deck.setBrightness(percent);
  }

  clearPanel(): Promise<void> {
    return this.deck.clearPanel();
  }

  fillKey(keyIndex: number, rgb: Buffer): Promise<void> {
    return this.deck.fillKeyBuffer(keyIndex, rgb, { format: 'rgb' });
  }

  fillStrip(stripId: number, x: number, y: number, rgb: Buffer, width: number, height: number): Promise<void> {
    return this.deck.fillLcdRegion(stripId, x, y, rgb, { format: 'rgb', width, height });
  }

  async close(): Promise<void> {
    // The client refuses to close a networked deck itself: its manager owns the socket, and dropping the
    // deck's own address closes it.
    this.client.disconnectFrom(this.deck.remoteAddress, this.deck.remotePort || DEFAULT_TCP_PORT);
  }
}
