// One sound bus of the engine published to the local media server: a destination whose stream is published,
// fed by an always-started silent carrier so that the published track never stalls while nothing else plays
// into it. A publisher whose connection dropped is replaced at the next `publish`; one that is still trying
// its first connection (or retrying after a failure) is left to the publisher's own retries.
import { WhipPublisher, type WhipEvent } from '../media/whip-publisher';

/** The publisher a bus needs: stoppable, built for the bus's stream. */
export interface BusWhip {
  stop(notify?: boolean): void;
}
export type BusWhipFactory = (stream: MediaStream, serverBase: string, streamName: string, callback: (event: WhipEvent) => void) => BusWhip;

const defaultFactory: BusWhipFactory = (stream, serverBase, streamName, callback) =>
  new WhipPublisher(streamName, false, stream, serverBase, streamName, 'streamMain', (event) => callback(event));

export class BusPublisher {
  readonly dest: MediaStreamAudioDestinationNode;
  readonly carrier: ConstantSourceNode;
  publisher: BusWhip | null = null;
  /** Believed connected: true from a publisher's creation until its connection drops; decides republishing. */
  live = false;
  /** Really connected: set by "publishStarted", cleared by a stop, an end or a failure; what meters show. */
  connected = false;

  constructor(
    readonly context: BaseAudioContext,
    readonly streamName: string,
    private readonly logPrefix: string,
    private readonly factory: BusWhipFactory = defaultFactory,
  ) {
    this.dest = (context as AudioContext).createMediaStreamDestination();
    this.carrier = context.createConstantSource();
    this.carrier.offset.value = 0;
    this.carrier.connect(this.dest);
    this.carrier.start();
  }

  get stream(): MediaStream {
    return this.dest.stream;
  }

  /** Publishes to `https://<host>` unless a publisher exists that is believed connected. */
  publish(host: string): void {
    if (this.publisher && this.live) return;
    this.stopPublisher();
    console.log(`${this.logPrefix} publishing ${this.streamName}`);
    this.live = true;
    this.connected = false;
    const publisher = this.factory(this.dest.stream, `https://${host}`, this.streamName, (event) => {
      if (this.publisher !== publisher) return;
      if (event === 'publishStarted') {
        this.live = true;
        this.connected = true;
      } else if (event === 'publishStopped' || event === 'publishEnded') {
        this.live = false;
        this.connected = false;
      } else if (event === 'publishFailed') {
        // Still retrying on its own: left alone, but not on air.
        this.connected = false;
      }
    });
    this.publisher = publisher;
  }

  /** Stops and forgets the publisher; the carrier and destination stay for a later `publish`. */
  unpublish(): void {
    this.stopPublisher();
    this.live = false;
    this.connected = false;
  }

  /** Stops everything for good. */
  dispose(): void {
    this.unpublish();
    try {
      this.carrier.stop();
    } catch {
      /* already stopped */
    }
    try {
      this.carrier.disconnect();
    } catch {
      /* already disconnected */
    }
  }

  private stopPublisher(): void {
    const publisher = this.publisher;
    this.publisher = null;
    try {
      publisher?.stop();
    } catch {
      /* a failed stop changes nothing here */
    }
  }
}

/** Disconnects a node, ignoring one that is not connected. */
export function disconnectQuietly(node: AudioNode | null | undefined, destination?: AudioNode): void {
  try {
    if (destination) node?.disconnect(destination);
    else node?.disconnect();
  } catch {
    /* not connected */
  }
}
