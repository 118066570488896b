/*
 * Runs the RTSP server against a real ffmpeg client, and checks the parsing of announced
 * descriptions on text alone. One server and one temporary folder serve the whole run. ffmpeg
 * works on both ends: the server spawns it to encode, the tests to read.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { announcedTracks, startRtspTestPattern, type RtspTestPattern } from './rtsp-test-pattern.js';

const run = promisify(execFile);
let pattern: RtspTestPattern;
const dir = mkdtempSync(join(tmpdir(), 'rtsp-pattern-'));

beforeAll(async () => {
  // Without `media`, a ready path plays the generated pattern; without `port`, the system picks a
  // free one.
  pattern = await startRtspTestPattern({ isReady: (path) => path === 'live/cam1' });
});
afterAll(async () => {
  await pattern.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('RTSP test pattern', () => {
  it('gives ffmpeg a decodable frame of a ready path over TCP', async () => {
    const file = join(dir, 'frame.png');
    // TCP is forced because the server answers 461 to a SETUP whose transport does not name it.
    await run('ffmpeg', ['-y', '-loglevel', 'error', '-rtsp_transport', 'tcp', '-i', `rtsp://127.0.0.1:${pattern.port}/live/cam1`, '-frames:v', '1', file], {
      timeout: 15_000,
    });
    expect(statSync(file).size).toBeGreaterThan(1000);
    // Bytes 1 to 3 of a PNG signature spell its name; byte 0 is 0x89.
    expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
  });

  it('answers 404 for a path that is not ready', async () => {
    // A non-zero exit rejects with ffmpeg's stderr in the message, so the log level must let
    // errors through.
    await expect(
      run('ffmpeg', ['-loglevel', 'error', '-rtsp_transport', 'tcp', '-i', `rtsp://127.0.0.1:${pattern.port}/nothing`, '-frames:v', '1', '-f', 'null', '-'], {
        timeout: 15_000,
      }),
    ).rejects.toThrow(/404|Not Found/);
  });
});

describe('announced tracks', () => {
  it('keeps the H.264 and Opus tracks of a description with their controls and parameter sets, and drops the others', () => {
    const sdp = [
      'v=0', 'o=- 0 0 IN IP4 127.0.0.1', 's=No Name', 't=0 0',
      'm=video 0 RTP/AVP 96', 'a=rtpmap:96 H264/90000', 'a=fmtp:96 packetization-mode=1; sprop-parameter-sets=Z0LAHtkA,aM4PyA==; profile-level-id=42C01E', 'a=control:streamid=0',
      'm=audio 0 RTP/AVP 97', 'a=rtpmap:97 MPEG4-GENERIC/48000/2', 'a=control:streamid=1',
      'm=audio 0 RTP/AVP 98', 'a=rtpmap:98 opus/48000/2', 'a=control:streamid=2',
      '',
    ].join('\r\n');
    const tracks = announcedTracks(sdp);
    // The parameter sets end at the semicolon, so `profile-level-id` stays out.
    expect(tracks.map((t) => [t.format.codec, t.payloadType, t.control, t.parameterSets.map((p) => p.toString('base64'))])).toEqual([
      ['H264', 96, 'streamid=0', ['Z0LAHtkA', 'aM4PyA==']],
      ['Opus', 98, 'streamid=2', []],
    ]);
    expect(tracks[1]!.format).toEqual({ kind: 'audio', codec: 'Opus', clockRate: 48000, channels: 2 });
  });
});
