/*
 * Pins the pure functions that turn device and cloud data into stream paths, shell commands and
 * addresses for the media server. Most cases are tables of input and expected result, and commands
 * are compared as whole strings, so a changed option or space fails here. The cases also fix what
 * happens with missing, malformed or quote-bearing values.
 */
import { describe, expect, it } from 'vitest';
import {
  encoderIsOnLan,
  encoderPullSource,
  encoderRemuxCommand,
  insideSingleQuotes,
  isSafeCommandUrl,
  isSafeStreamToken,
  mixMinusCloudNeeded,
  parseMixMinusPath,
  pullAudioAdvanceSec,
  remoteEncoderPullStreamIds,
  remotePullStreamIds,
  srtForwardUrl,
  srtPublishStreamId,
} from './stream-path-rules.js';

const ffmpeg = '/usr/bin/ffmpeg';
/**
 * Shared tail of the expected commands for `cam01`. `$RTSP_PORT` stays literal text here, since
 * the shell that runs the command fills it in.
 */
const OUT = '-vcodec copy -c:a libopus -f rtsp rtsp://localhost:$RTSP_PORT/cam01';

describe('values that go into commands', () => {
  // The pattern needs at least one character, so the empty string fails; 42 is refused by the type
  // check before the pattern is tried.
  it.each([
    ['cam01', true],
    ['STAGE_01HZX-abc', true],
    ['8f14e45f-ceea-467f-a0e6-2b1c3e4d5f6a', true],
    ['', false],
    ["a'b", false],
    ['a b', false],
    ['a;b', false],
    ['a$(b)', false],
    ['a/b', false],
    [42, false],
  ])('the token %j is safe: %s', (value, safe) => {
    expect(isSafeStreamToken(value)).toBe(safe);
  });

  // `&` and `?` are accepted although a shell gives them meaning, because the remux command puts
  // the address inside single quotes. A quote would end that quoting, so it must fail.
  it.each([
    ['rtsp://192.168.1.50:554/live', true],
    ['rtsp://admin:pw@192.168.1.50/stream?ch=1&q=2', true],
    ["rtsp://192.168.1.50/x'", false],
    ['rtsp://192.168.1.50/x;reboot', false],
    ['rtsp://192.168.1.50/$(id)', false],
    ['rtsp://192.168.1.50/a b', false],
    ['rtsp://192.168.1.50/`id`', false],
  ])('the address %j is safe: %s', (value, safe) => {
    expect(isSafeCommandUrl(value)).toBe(safe);
  });

  // The sequence closes the quoted text, adds an escaped quote and opens the quoting again, so the
  // shell sees one unbroken word.
  it("writes a quote inside single quotes as '\\''", () => {
    expect(insideSingleQuotes("/opt/o'neil/ffmpeg")).toBe("/opt/o'\\''neil/ffmpeg");
  });

  // A null source and an unusable one are different results: null means the encoder publishes by
  // itself, while `usable: false` hands back the refused address and gives no source to pull.
  it.each([
    ['an RTSP address', { lanUrl: 'rtsp://192.168.1.50:554/live' }, { usable: true, source: 'rtsp://192.168.1.50:554/live' }],
    ['another scheme', { lanUrl: 'http://192.168.1.50/' }, { usable: true, source: null }],
    ['no address', {}, { usable: true, source: null }],
    ['an RTSP address with a quote', { lanUrl: "rtsp://h/x'y" }, { usable: false, lanUrl: "rtsp://h/x'y" }],
  ])('the pull source of an encoder with %s', (_, encoder, expected) => {
    expect(encoderPullSource(encoder)).toEqual(expected);
  });
});

describe('remux commands', () => {
  // Without a source the command probes the local SRT ingest; with one it reads RTSP over TCP and
  // drops the probe options. Only a model with a non-zero advance gets the `-af` filter, here
  // shifting timestamps by 0.155 s.
  it.each([
    ['no pull source', null, null, `'/usr/bin/ffmpeg' -hide_banner -loglevel warning -flags low_delay -probesize 10M -analyzeduration 5M -i 'srt://localhost:8890?streamid=read:$MTX_PATH&latency=40' ${OUT}`],
    ['a pull source', 'rtsp://192.168.1.50:554/live', 'OBSBOT_TAIL_2', `'/usr/bin/ffmpeg' -hide_banner -loglevel warning -rtsp_transport tcp -flags low_delay -i 'rtsp://192.168.1.50:554/live' ${OUT}`],
    ['a pull source of a model whose sound is advanced', 'rtsp://192.168.1.50:554/live', 'OBSBOT_UVC_NDI', `'/usr/bin/ffmpeg' -hide_banner -loglevel warning -rtsp_transport tcp -flags low_delay -i 'rtsp://192.168.1.50:554/live' -af 'asetpts=PTS-0.155/TB' ${OUT}`],
  ])('%s', (_, source, model, command) => {
    expect(encoderRemuxCommand('cam01', source, model, ffmpeg)).toBe(command);
  });

  // A model absent from the table, or no model at all, falls back to 0, which leaves the filter
  // out of the command.
  it.each([
    ['OBSBOT_UVC_NDI', 0.155],
    ['OBSBOT_TAIL_2', 0],
    [null, 0],
  ])('the sound advance of %s is %s s', (model, advance) => {
    expect(pullAudioAdvanceSec(model)).toBe(advance);
  });

  it('quotes a configured ffmpeg path that holds a quote', () => {
    expect(encoderRemuxCommand('p', null, null, "/o'k/ffmpeg")).toMatch(/^'\/o'\\''k\/ffmpeg' -hide_banner -loglevel warning -flags/);
  });
});

describe('is the encoder on this LAN', () => {
  it.each([
    ['the same /24', 'rtsp://192.168.1.50:554/live', '192.168.1.10', true],
    ['another network', 'rtsp://192.168.1.50:554/live', '10.0.0.4', false],
    ['a host name', 'rtsp://camera.local/live', '10.0.0.4', true],
    ['no RTSP address', 'http://192.168.1.50/', '10.0.0.4', true],
    ['no address of this machine', 'rtsp://192.168.1.50/live', undefined, true],
    ['a host with a path right after it', 'rtsp://10.0.0.9/live', '10.0.0.4', true],
  ])('%s', (_, lanUrl, pcrLanIp, onLan) => {
    expect(encoderIsOnLan({ lanUrl }, pcrLanIp)).toBe(onLan);
  });
});

describe('forward address', () => {
  const template = 'srt://$SERVER_IP:$SERVER_PORT?streamid=publish:$STREAM_ID&pkt_size=1316';

  it('fills the first of each placeholder and appends the latency when missing', () => {
    expect(srtForwardUrl(template, 'cam01', 'live.example', 7001, 120000)).toBe('srt://live.example:7001?streamid=publish:LAN_cam01&pkt_size=1316&latency=120000');
    // A latency already in the template wins: 5 stays and 120000 is not appended.
    expect(srtForwardUrl(`${template}&latency=5`, 'cam01', 'h', 1, 120000)).toBe('srt://h:1?streamid=publish:LAN_cam01&pkt_size=1316&latency=5');
  });

  // In a replacement string `$&` would insert the matched placeholder, giving `$SERVER_IP` again.
  // The function replacers avoid that. A latency of 0 is still written out.
  it('takes replacement texts literally', () => {
    expect(srtForwardUrl(template, 'x', '$&', 1, 0)).toBe('srt://$&:1?streamid=publish:LAN_x&pkt_size=1316&latency=0');
  });
});

describe('pull lists', () => {
  it('a seat: SD, screen and microphone, and its HD once it holds a preload slot', () => {
    expect(remotePullStreamIds({ pud: 'g' })).toEqual(['g_LOW', 'g_SCREEN', 'g_MIC']);
    // Slot 0 counts as a held slot, so a plain truthiness test on `stageCamPreload` would lose the
    // HD stream.
    expect(remotePullStreamIds({ pud: 'g', stageCamPreload: 0 })).toEqual(['g_LOW', 'g_SCREEN', 'g_MIC', 'g']);
    expect(remotePullStreamIds({ deviceType: 'web' })).toEqual([]);
  });

  // Order follows the `cam` array. The second `e` is skipped although its origin differs, because
  // duplicates are judged by path alone.
  it.each([
    ['its own streams, once each, in order', { cam: [{ path: 'e_LOW', origin: 'x' }, { path: 'e', origin: 'x' }, { path: 'e', origin: 'y' }] }, {}, ['e_LOW', 'e']],
    ['not what the control room pushed or forwarded', { cam: [{ path: 'e', origin: 'pushed' }, { path: 'e_LOW', origin: 'fwd' }] }, {}, []],
    ['not another path', { cam: [{ path: 'other', origin: 'x' }] }, {}, []],
    ['nothing while it publishes on the LAN', { cam: [{ path: 'e', origin: 'x' }] }, { isPublishingLan: true }, []],
    ['nothing for stored text that does not parse', '{not json', {}, []],
  ])('an encoder: %s', (_, cloudStreams, extra, expected) => {
    // A string case is passed unchanged so that the broken JSON reaches the parser, whose failure
    // yields an empty list instead of an exception.
    const encoder = { deviceType: 'encoder', encoderCode: 'e', cloudStreams: typeof cloudStreams === 'string' ? cloudStreams : JSON.stringify(cloudStreams), ...extra };
    expect(remoteEncoderPullStreamIds(encoder)).toEqual(expected);
  });
});

describe('relay names', () => {
  // Neither part may contain an underscore, so a second one can only separate project from seat.
  // With a single part, that part is the seat and the project is null.
  it.each([
    ['mixminus_s1', { projectId: null, pud: 's1' }],
    ['mixminus_p1_s1', { projectId: 'p1', pud: 's1' }],
    ['mixminus_', null],
    ['intercom_1', null],
  ])('the return feed path %s', (path, parsed) => {
    expect(parseMixMinusPath(path)).toEqual(parsed);
  });

  // A connection to the control room outweighs the cloud flags. Without it, either
  // `cloudConnected` or `online` is enough, and a missing device needs nothing.
  it.each([
    [{ pcrConnected: false, cloudConnected: true }, true],
    [{ pcrConnected: false, online: true }, true],
    [{ pcrConnected: true, cloudConnected: true }, false],
    [{ pcrConnected: false }, false],
    [undefined, false],
  ])('the return feed of %j goes to the cloud: %s', (device, needed) => {
    expect(mixMinusCloudNeeded(device)).toBe(needed);
  });

  // Credentials are added only when both parts are non-empty; half a pair gives the same id as
  // none.
  it.each([
    [null, 'publish:p'],
    [{ user: 'u', pass: '' }, 'publish:p'],
    [{ user: '', pass: 'x' }, 'publish:p'],
    [{ user: 'u', pass: 'x' }, 'publish:p:u:x'],
  ])('the SRT stream id with credentials %j', (creds, id) => {
    expect(srtPublishStreamId('p', creds)).toBe(id);
  });
});
