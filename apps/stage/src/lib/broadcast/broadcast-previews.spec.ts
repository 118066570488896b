/*
 * Exercises one preview with a fake player and a fake video element, neither of which touches the
 * network or the DOM. The stream's start and the element's appearance are both set by hand, so the
 * two can be run in either order. Both orders must end with the stream in the element and the
 * picture reported.
 */
import { describe, expect, it } from 'vitest';
import type { StreamServerRecord } from '../media/publish-records';
import type { WhepEvent, WhepPlayer } from '../media/whep-player';
import { BroadcastPreview } from './broadcast-previews';

const SERVER = { serverId: 'broadcast-live', url: '127.0.0.1:8889' } as StreamServerRecord;

/** A preview whose player is a stand-in: the test says when its stream starts, and where its video is. */
function preview() {
  const shown: boolean[] = [];
  const stream = { id: 'stream' } as unknown as MediaStream;
  // `mustPlay` stays true, so a report does not make the preview drop this player.
  const player = { remoteStream: null as MediaStream | null, mustPlay: true, stop: () => undefined };
  let report: (event: WhepEvent) => void = () => undefined;
  // The outlet reads `state.video` at each call, so an element put there later is found.
  const state = { video: null as { srcObject: unknown } | null };
  const subject = new BroadcastPreview('broadcastProgram', { video: () => state.video as HTMLVideoElement | null, setHasStream: (has) => shown.push(has) }, (_label, _server, _id, r) => {
    report = r;
    return player as unknown as WhepPlayer;
  });
  const start = () => {
    // The stream has to be in place before the report, because the preview reads it from the
    // player while handling the event.
    player.remoteStream = stream;
    report('streamStarted');
  };
  return { subject, shown, stream, state, start };
}

describe('BroadcastPreview', () => {
  it.each([
    ['the element is there when the stream starts', true],
    ['the stream starts before the element is drawn, which the next check feeds', false],
  ])('%s: the preview has its picture and the element the stream', (_name, drawnFirst) => {
    const { subject, shown, stream, state, start } = preview();
    if (drawnFirst) state.video = { srcObject: null };
    subject.check(true, SERVER, 'STAGE_x');
    start();
    expect(shown.at(-1)).toBe(true);
    state.video ??= { srcObject: null };
    // The player already exists, so this second check opens nothing and only attaches the stream
    // to the element that has now appeared.
    subject.check(true, SERVER, 'STAGE_x');
    expect(state.video.srcObject).toBe(stream);
    expect(shown.at(-1)).toBe(true);
  });
});
