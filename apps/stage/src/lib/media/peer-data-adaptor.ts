// The peer-to-peer adaptor of a stream played over a peer link: what the page may send on the link's data
// channel. The input stream of a stream played peer-to-peer carries it as `ant`.
import { P2P_SLICE_BYTES } from '@nimbrel/interfaces';

export interface PeerDataAdaptor {
  /** Sends `text` as one message on the data channel of the stream named `streamId`. */
  sendData(streamId: string, text: string): unknown;
}

/** The peer client of a publishing link: the data channel of a stream and its sender. */
export interface PeerDataClient {
  getDataChannel(streamId: string): RTCDataChannel | null | undefined;
  /** Sends a text as one message; raw bytes in slices of at most 16,000 bytes, each one message, in order. */
  sendData2(streamId: string, data: string | ArrayBuffer | Uint8Array): void;
}

/** A peer publisher of this device towards one seat. */
export interface PeerPublisher {
  toPud: string;
  isScreen: boolean;
  ant: PeerDataClient | null;
  streamId: string | null;
}

/** A peer client over data channels that the caller holds by stream id. */
export class DataChannelPeerClient implements PeerDataClient {
  constructor(private readonly channels: ReadonlyMap<string, RTCDataChannel>) {}

  getDataChannel(streamId: string): RTCDataChannel | null {
    return this.channels.get(streamId) ?? null;
  }

  sendData2(streamId: string, data: string | ArrayBuffer | Uint8Array): void {
    const channel = this.getDataChannel(streamId);
    if (!channel) throw new Error(`no data channel for ${streamId}`);
    if (typeof data === 'string') return channel.send(data);
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
    for (let at = 0; at < bytes.length; at += P2P_SLICE_BYTES) channel.send(bytes.slice(at, at + P2P_SLICE_BYTES));
  }
}

/**
 * Sends a take over a stream's data channel: the init text, the take's bytes read one slice at a time, then
 * the done text. The sender waits whenever the channel holds more than its low-water threshold, so the
 * buffer never grows past the threshold by more than one slice.
 */
export function sendTakeOverChannel(client: PeerDataClient, streamId: string, channel: RTCDataChannel, init: string, take: Blob): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const queue: Array<string | ArrayBuffer> = [init];
    let offset = 0;
    let ended = false;
    let reading = false;
    let waiting = false;
    let finished = false;
    const fail = (error: unknown) => {
      if (finished) return;
      finished = true;
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      reject(new Error(`Error send message, reason: ${name} - ${message}`));
    };
    const read = () => {
      if (ended || reading || finished) return;
      reading = true;
      if (offset >= take.size) {
        ended = true;
        reading = false;
        queue.push(JSON.stringify({ event: 'done' }));
        return void send();
      }
      const slice = take.slice(offset, offset + P2P_SLICE_BYTES);
      offset += slice.size;
      slice.arrayBuffer().then((bytes) => {
        reading = false;
        queue.push(bytes);
        send();
      }, fail);
    };
    const send = () => {
      if (waiting || finished) return;
      while (queue.length) {
        if (channel.bufferedAmount > channel.bufferedAmountLowThreshold) {
          waiting = true;
          channel.addEventListener(
            'bufferedamountlow',
            () => {
              waiting = false;
              send();
            },
            { once: true },
          );
          return;
        }
        const message = queue.shift()!;
        try {
          client.sendData2(streamId, message);
        } catch (error) {
          return fail(error);
        }
        if (!ended) read();
      }
      if (ended && !finished) {
        finished = true;
        resolve();
      }
    };
    send();
  });
}
