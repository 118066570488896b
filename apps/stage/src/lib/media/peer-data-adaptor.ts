// The peer-to-peer adaptor of a stream played over a peer link: what the page may send on the link's data
// channel. The input stream of a stream played peer-to-peer carries it as `ant`.
export interface PeerDataAdaptor {
  /** Sends `text` as one message on the data channel of the stream named `streamId`. */
  sendData(streamId: string, text: string): unknown;
}
