/*
 * Feeds small hand-written session descriptions through the SDP editing functions and compares the
 * resulting text, mostly line by line. One offer, assembled from a session, a video and an audio
 * block, serves the publisher, player and summary tests, while the answer tests build a shorter
 * text of their own. The edits take and return plain strings, so the fixtures can be shared
 * constants without one test disturbing another. The last groups check the candidate fragments
 * built from a parsed offer and the ICE servers read from a header, leniently and strictly.
 */
import { describe, expect, it } from 'vitest';
import {
  editAnswer,
  editPlayerOffer,
  editPublisherOffer,
  enableStereoOpus,
  generateSdpFragment,
  IceServerLinkError,
  linkToIceServers,
  parseOffer,
  publisherRates,
  setAudioBitrate,
  setCodec,
  setVideoTias,
  startBitrate,
} from './sdp-rules';

/**
 * The last line gets its CR LF too, so a section split at line ends finishes with an empty string.
 * The edits must carry that empty string through, or the joined text would lose its final line
 * end.
 */
const sdp = (...lines: string[]) => lines.map((l) => `${l}\r\n`).join('');

const SESSION = ['v=0', 'o=- 4611 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0 1', 'a=msid-semantic: WMS'];
/**
 * Each rtx rtpmap line is directly followed by its own fmtp line, because setCodec looks for
 * "apt=" on the very next line and drops the rtx type when it is not there. H.264 appears twice,
 * as 102 and 127, and nothing retransmits 127.
 */
const VIDEO = [
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103 127',
  'c=IN IP4 0.0.0.0',
  'a=ice-ufrag:uf1',
  'a=ice-pwd:pw1',
  'a=mid:0',
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack',
  'a=rtcp-fb:96 nack pli',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:102 H264/90000',
  'a=rtcp-fb:102 nack',
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f',
  'a=rtpmap:103 rtx/90000',
  'a=fmtp:103 apt=102',
  'a=rtpmap:127 H264/90000',
  'a=rtcp-fb:127 nack',
  'a=fmtp:127 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42001f',
];
const AUDIO = [
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 0',
  'c=IN IP4 0.0.0.0',
  'a=mid:1',
  'a=rtpmap:111 opus/48000/2',
  'a=rtcp-fb:111 transport-cc',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:63 red/48000/2',
  'a=fmtp:63 111/111',
  'a=rtpmap:0 PCMU/8000',
];
const OFFER = sdp(...SESSION, ...VIDEO, ...AUDIO);

const lines = (text: string) => text.split('\r\n');
/**
 * Cutting removes the "m=" mark, so a section begins with "video" or "audio", the same form in
 * which setCodec and setAudioBitrate receive their pieces. The closing "!" holds as long as the
 * text has a section of that kind.
 */
const section = (text: string, kind: 'video' | 'audio') => text.split('m=').find((p) => p.startsWith(kind))!;

describe('the publisher offer', () => {
  const posted = editPublisherOffer(OFFER, { videoCodec: 'h264/90000', audioBitrate: 128 });
  const video = lines(section(posted, 'video'));

  it('lists H.264 102, its retransmission 103 and 127 only, with no line of VP8 96 or its rtx 97', () => {
    // The first three words of the media line stay, then the recorded types follow in rtpmap
    // order: 102 matches the codec, 103 points at 102, and 127 matches again.
    expect(video[0]).toBe('video 9 UDP/TLS/RTP/SAVPF 102 103 127');
    expect(video.filter((l) => /^a=(rtpmap|fmtp|rtcp-fb):(96|97) /.test(l))).toEqual([]);
    expect(video.filter((l) => l.startsWith('a=rtpmap:'))).toEqual(['a=rtpmap:102 H264/90000', 'a=rtpmap:103 rtx/90000', 'a=rtpmap:127 H264/90000']);
    expect(video).toContain('a=fmtp:103 apt=102');
    expect(video).toContain('a=mid:0');
  });

  it('keeps Opus alone and rewrites its format line at 128 kb/s', () => {
    const audio = lines(section(posted, 'audio'));
    expect(audio[0]).toBe('audio 9 UDP/TLS/RTP/SAVPF 111');
    // The format line is replaced whole, so "minptime" and "useinbandfec" disappear. The rate is
    // 128 × 1024 = 131072.
    expect(audio).toContain('a=fmtp:111 maxplaybackrate=48000;stereo=1;sprop-stereo=1;maxaveragebitrate=131072');
    expect(audio.some((l) => /:(63|0) /.test(l))).toBe(false);
  });

  it('leaves the session part as it was', () => {
    // The piece before the first "m=" starts with neither "video" nor "audio", so editSections
    // passes it on with no kind and it comes back unedited.
    expect(posted.startsWith(sdp(...SESSION))).toBe(true);
  });

  it.each([
    ['the 96 kb/s of the standalone script', 96, 'maxaveragebitrate=98304'],
    ['128 kb/s', 128, 'maxaveragebitrate=131072'],
  ])('setAudioBitrate at %s', (_name, kbps, expected) => {
    expect(setAudioBitrate(section(OFFER, 'audio'), kbps)).toContain(`a=fmtp:111 maxplaybackrate=48000;stereo=1;sprop-stereo=1;${expected}`);
  });

  it('keeps an rtx type only when the type it points at was kept before it', () => {
    // Type 97 is examined while nothing is recorded yet, so its rtpmap line is dropped although
    // 102 follows, and the later filter takes its fmtp line away too.
    const piece = ['video 9 UDP/TLS/RTP/SAVPF 97 102', 'a=rtpmap:97 rtx/90000', 'a=fmtp:97 apt=102', 'a=rtpmap:102 H264/90000', ''].join('\r\n');
    expect(setCodec(piece, 'h264/90000').split('\r\n')).toEqual(['video 9 UDP/TLS/RTP/SAVPF 102', 'a=rtpmap:102 H264/90000', '']);
  });
});

describe('the player offer (stereo Opus)', () => {
  // The search for "stereo" accepts it anywhere in the line, so "sprop-stereo=1" alone satisfies
  // both checks and the last row comes back unchanged.
  it.each([
    ['a plain Opus line', 'a=fmtp:111 minptime=10;useinbandfec=1', 'a=fmtp:111 minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1'],
    ['a line already holding stereo=1', 'a=fmtp:111 minptime=10;stereo=1', 'a=fmtp:111 minptime=10;stereo=1;sprop-stereo=1'],
    ['a line holding both', 'a=fmtp:111 stereo=1;sprop-stereo=1', 'a=fmtp:111 stereo=1;sprop-stereo=1'],
    ['a line holding only sprop-stereo', 'a=fmtp:111 sprop-stereo=1', 'a=fmtp:111 sprop-stereo=1'],
  ])('%s', (_name, line, expected) => {
    // The upper-case name shows that the Opus lookup ignores case. The format line sits at index
    // 2, which is where the result is read.
    const piece = ['audio 9 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 OPUS/48000/2', line, ''].join('\r\n');
    expect(enableStereoOpus(piece).split('\r\n')[2]).toBe(expected);
  });

  it('changes only audio sections, and an audio section without Opus not at all', () => {
    const noOpus = sdp(...SESSION, 'm=audio 9 UDP/TLS/RTP/SAVPF 0', 'a=rtpmap:0 PCMU/8000', 'a=fmtp:0 x=1');
    expect(editPlayerOffer(noOpus)).toBe(noOpus);
    const edited = editPlayerOffer(OFFER);
    expect(section(edited, 'video')).toBe(section(OFFER, 'video'));
    expect(lines(edited)).toContain('a=fmtp:111 minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1');
    // The compared prefix includes the payload type and a blank, so the line of type 63 stays as
    // it was even though 111 occurs among its values.
    expect(lines(edited)).toContain('a=fmtp:63 111/111');
  });
});

describe('the publisher answer', () => {
  // Both sections have a "c=" line, so counting the "b=TIAS:" lines also reveals a rate line
  // written into the audio by mistake.
  const ANSWER = sdp(
    ...SESSION,
    'm=video 9 UDP/TLS/RTP/SAVPF 102 103',
    'c=IN IP4 0.0.0.0',
    'a=rtpmap:102 H264/90000',
    'a=fmtp:102 packetization-mode=1',
    'a=rtpmap:103 rtx/90000',
    'a=fmtp:103 apt=102',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'c=IN IP4 0.0.0.0',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10',
  );

  it('programme: the rate line after "c=", the start rate on every video format line, the Opus rate and stereo', () => {
    const rates = publisherRates(true, undefined);
    expect(rates).toEqual({ videoBitrate: 15000, audioMaxAverageBitrate: 128000 });
    const edited = lines(editAnswer(ANSWER, rates));
    // SESSION has no "c=" line, so the first hit belongs to the video section. The rate expected
    // after it is 15000 × 1024 = 15360000.
    const c = edited.indexOf('c=IN IP4 0.0.0.0');
    expect(edited[c + 1]).toBe('b=TIAS:15360000');
    expect(edited).toContain('a=fmtp:102 packetization-mode=1;x-google-start-bitrate=9000');
    expect(edited).toContain('a=fmtp:103 apt=102;x-google-start-bitrate=9000');
    // This rate is already in bit/s and is written without the factor 1024. The parameters are
    // appended, so "minptime=10" survives, unlike in the offer edit.
    expect(edited).toContain('a=fmtp:111 minptime=10;maxaveragebitrate=128000;stereo=1;sprop-stereo=1');
    expect(edited.filter((l) => l.startsWith('b=TIAS:'))).toHaveLength(1);
  });

  // For 800 kb/s the rate line is 800 × 1024 = 819200 and the start rate 60 % of 800, or 480. In
  // the last row the given 3000 replaces the programme's 15000.
  it.each([
    ['a camera at 800 kb/s', publisherRates(false, 800), 'b=TIAS:819200', 480],
    ['the default 2000 kb/s', publisherRates(false, undefined), 'b=TIAS:2048000', 1200],
    ['the preview at 800 kb/s', publisherRates(false, 800), 'b=TIAS:819200', 480],
    ['a given rate over the programme', publisherRates(true, 3000), 'b=TIAS:3072000', 1800],
  ])('%s', (_name, rates, tias, start) => {
    const edited = lines(editAnswer(ANSWER, rates));
    expect(edited).toContain(tias);
    expect(edited).toContain(`a=fmtp:102 packetization-mode=1;x-google-start-bitrate=${start}`);
  });

  it('leaves the audio answer alone without an Opus rate', () => {
    expect(section(editAnswer(ANSWER, publisherRates(false, 800)), 'audio')).toBe(section(ANSWER, 'audio'));
  });

  // 60 % of 200 is 120, which the floor lifts to 300; 60 % of 801 is 480.6, which rounds to 481.
  it.each([
    [200, 300],
    [2000, 1200],
    [15000, 9000],
    [801, 481],
  ])('start rate for %i kb/s is %i', (kbps, start) => expect(startBitrate(kbps)).toBe(start));

  it('without a connection line no rate line is written; the script writes its own rate in video only', () => {
    const bare = sdp('v=0', 'm=video 9 UDP/TLS/RTP/SAVPF 102', 'a=rtpmap:102 H264/90000');
    expect(setVideoTias(bare, 4000)).toBe(bare);
    const scripted = setVideoTias(ANSWER, 4000);
    expect(lines(scripted).filter((l) => l.startsWith('b=TIAS:'))).toEqual(['b=TIAS:4096000']);
    // Taking the inserted line out must give back the answer character for character, which proves
    // that setVideoTias changes nothing else.
    expect(scripted.replace('b=TIAS:4096000\r\n', '')).toBe(ANSWER);
  });
});

describe('offer summary and trickle fragments', () => {
  const summary = parseOffer(OFFER);

  it('reads the first credentials and every media line', () => {
    expect(summary).toEqual({
      iceUfrag: 'uf1',
      icePwd: 'pw1',
      medias: ['video 9 UDP/TLS/RTP/SAVPF 96 97 102 103 127', 'audio 9 UDP/TLS/RTP/SAVPF 111 63 0'],
    });
  });

  it('groups candidates by m-line index with "a=mid:<k>", leaving out sections without any', () => {
    // The added third media line gets index 2. Index 1, the audio, has no candidate and is
    // skipped, yet the next section still says "a=mid:2", because k counts media lines and not
    // written sections.
    const fragment = generateSdpFragment({ ...summary, medias: [...summary.medias, 'application 9 UDP/DTLS/SCTP webrtc-datachannel'] }, [
      { candidate: 'candidate:1 1 udp 2122260223 192.168.1.4 50000 typ host', sdpMLineIndex: 2 },
      { candidate: 'candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host', sdpMLineIndex: 0 },
      { candidate: 'candidate:3 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active', sdpMLineIndex: 2 },
    ]);
    expect(fragment).toBe(
      sdp(
        'a=ice-ufrag:uf1',
        'a=ice-pwd:pw1',
        'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103 127',
        'a=mid:0',
        'a=candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host',
        'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
        'a=mid:2',
        'a=candidate:1 1 udp 2122260223 192.168.1.4 50000 typ host',
        'a=candidate:3 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active',
      ),
    );
  });
});

describe('ICE servers of a Link header', () => {
  // Once the TypeScript escapes are resolved, the credential still holds a backslash before its
  // quote and a doubled backslash. Decoding it as JSON string contents leaves one quote and one
  // backslash.
  const TURN = '<turn:turn.example.test:3478?transport=udp>; rel="ice-server"; username="user"; credential="pa\\"ss\\\\word"; credential-type="password"';

  it('two entries, one malformed: one server, with its credential decoded (lenient)', () => {
    // The second entry has no quotes around its "rel" value, so the pattern does not match and the
    // lenient reading passes over it.
    expect(linkToIceServers(`${TURN}, <stun:x.test>; rel=ice-server`, false)).toEqual([
      { urls: ['turn:turn.example.test:3478?transport=udp'], username: 'user', credential: 'pa"ss\\word', credentialType: 'password' },
    ]);
  });

  it('the same header fails a strict reading', () => {
    // One bad entry makes the whole call throw, so the good server read before it is not returned
    // either.
    expect(() => linkToIceServers(`${TURN}, <stun:x.test>; rel=ice-server`, true)).toThrow(IceServerLinkError);
  });

  // Credentials form one optional group with a fixed order and type. When it does not match, the
  // pattern still accepts the URL and ignores the remaining text, so strict and lenient readings
  // agree on each row.
  it.each([
    ['no header', null, []],
    ['an empty header', '', []],
    ['letters in any case, trailing text ignored', '<stun:a.test:19302>; REL="ICE-SERVER"; foo=bar', [{ urls: ['stun:a.test:19302'] }]],
    ['credentials in another order: the URL alone', '<turn:b.test>; rel="ice-server"; credential="c"; username="u"; credential-type="password"', [{ urls: ['turn:b.test'] }]],
    ['a credential type other than password: the URL alone', '<turn:b.test>; rel="ice-server"; username="u"; credential="c"; credential-type="oauth"', [{ urls: ['turn:b.test'] }]],
    ['two good entries', '<stun:a.test>; rel="ice-server", <stun:b.test>; rel="ice-server"', [{ urls: ['stun:a.test'] }, { urls: ['stun:b.test'] }]],
  ])('%s', (_name, header, expected) => {
    expect(linkToIceServers(header, false)).toEqual(expected);
    expect(linkToIceServers(header, true)).toEqual(expected);
  });
});
