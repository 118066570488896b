// SDP text edits of the WHEP player, the WHIP publisher and the standalone WHIP script, and the other pure
// pieces of their exchanges: the offer summary, trickle fragments, the ICE servers of a "Link" header and the
// bit rates a publisher asks for. Offers and answers are edited as text: lines end with CR LF and media
// sections are cut at every "m=" and joined again with it. No browser or framework API is used here, so the
// standalone script is bundled from this very module.

export const SDP_EOL = '\r\n';
const SECTION_MARK = 'm=';

/** What the trickle fragments are built from. */
export interface OfferSummary {
  iceUfrag: string;
  icePwd: string;
  /** The rest of every media line, in order. */
  medias: string[];
}

/** A local ICE candidate as the trickle fragments need it. */
export interface TrickleCandidate {
  candidate: string;
  sdpMLineIndex: number | null;
}

export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
  credentialType?: 'password';
}

export function parseOffer(sdp: string): OfferSummary {
  const lines = sdp.split(SDP_EOL);
  const rest = (prefix: string) => lines.find((line) => line.startsWith(prefix))?.slice(prefix.length) ?? '';
  return {
    iceUfrag: rest('a=ice-ufrag:'),
    icePwd: rest('a=ice-pwd:'),
    medias: lines.filter((line) => line.startsWith(SECTION_MARK)).map((line) => line.slice(SECTION_MARK.length)),
  };
}

/** Cuts at every "m=", lets `edit` rewrite each piece by its kind, and joins again. */
function editSections(sdp: string, edit: (piece: string, kind: 'video' | 'audio' | null) => string): string {
  return sdp
    .split(SECTION_MARK)
    .map((piece) => edit(piece, piece.startsWith('video') ? 'video' : piece.startsWith('audio') ? 'audio' : null))
    .join(SECTION_MARK);
}

function mapLines(piece: string, edit: (line: string) => string): string {
  return piece.split(SDP_EOL).map(edit).join(SDP_EOL);
}

/** The payload type of an "a=rtpmap:" or "a=fmtp:" style line: the text between the prefix and the first blank. */
function payloadTypeOf(line: string, prefix: string): string {
  const rest = line.slice(prefix.length);
  const blank = rest.indexOf(' ');
  return blank < 0 ? rest : rest.slice(0, blank);
}

/** The Opus payload type of a piece: its first rtpmap line naming "opus/" (any case). */
function opusPayloadType(piece: string): string | null {
  const line = piece.split(SDP_EOL).find((l) => l.startsWith('a=rtpmap:') && l.toLowerCase().includes('opus/'));
  return line === undefined ? null : payloadTypeOf(line, 'a=rtpmap:');
}

/** The player's stereo request on one audio piece: ";stereo=1" and ";sprop-stereo=1" where they are missing. */
export function enableStereoOpus(piece: string): string {
  const pt = opusPayloadType(piece);
  if (pt === null) return piece;
  return mapLines(piece, (line) => {
    if (!line.startsWith(`a=fmtp:${pt} `)) return line;
    let out = line;
    if (!out.includes('stereo')) out += ';stereo=1';
    if (!out.includes('sprop-stereo')) out += ';sprop-stereo=1';
    return out;
  });
}

/** The player's offer: stereo Opus in every audio section. */
export function editPlayerOffer(sdp: string): string {
  return editSections(sdp, (piece, kind) => (kind === 'audio' ? enableStereoOpus(piece) : piece));
}

/**
 * Keeps one codec in a media piece: its rtpmap lines (the codec text in any case) and the retransmission
 * types that point at them, the media line's format list cut to those types in the order found, and only
 * their format and feedback lines.
 */
export function setCodec(piece: string, codec: string): string {
  const wanted = codec.toLowerCase();
  const lines = piece.split(SDP_EOL);
  const recorded: string[] = [];
  const kept: string[] = [];
  lines.forEach((line, i) => {
    if (!line.startsWith('a=rtpmap:')) {
      kept.push(line);
      return;
    }
    const pt = payloadTypeOf(line, 'a=rtpmap:');
    if (line.toLowerCase().includes(wanted)) {
      kept.push(line);
      recorded.push(pt);
      return;
    }
    const next = lines[i + 1] ?? '';
    const apt = next.indexOf('apt=');
    if (line.includes('rtx/90000') && apt >= 0 && recorded.includes(next.slice(apt + 'apt='.length))) {
      kept.push(line);
      recorded.push(pt);
    }
  });
  return kept
    .filter((line, i) => {
      if (i === 0) return true;
      if (line.startsWith('a=fmtp:')) return recorded.includes(payloadTypeOf(line, 'a=fmtp:'));
      if (line.startsWith('a=rtcp-fb:')) return recorded.includes(payloadTypeOf(line, 'a=rtcp-fb:'));
      return true;
    })
    .map((line, i) => (i === 0 ? [...line.split(' ').slice(0, 3), ...recorded].join(' ') : line))
    .join(SDP_EOL);
}

/** Replaces the Opus format line with the publisher's stereo form at `kbps` (× 1024 bit/s). */
export function setAudioBitrate(piece: string, kbps: number): string {
  const pt = opusPayloadType(piece);
  if (pt === null) return piece;
  return mapLines(piece, (line) =>
    line.startsWith(`a=fmtp:${pt} `) ? `a=fmtp:${pt} maxplaybackrate=48000;stereo=1;sprop-stereo=1;maxaveragebitrate=${kbps * 1024}` : line,
  );
}

export interface PublisherOfferOptions {
  videoCodec: string;
  audioBitrate: number;
}

/** The publisher's offer: one video codec, Opus alone at the publisher's rate. */
export function editPublisherOffer(sdp: string, options: PublisherOfferOptions): string {
  return editSections(sdp, (piece, kind) => {
    if (kind === 'video') return setCodec(piece, options.videoCodec);
    if (kind === 'audio') return setAudioBitrate(setCodec(piece, 'opus/48000'), options.audioBitrate);
    return piece;
  });
}

/** "b=TIAS:<kbps × 1024>" after the first connection line of a video piece; nothing without one. */
function withVideoTias(piece: string, kbps: number): string {
  const lines = piece.split(SDP_EOL);
  const at = lines.findIndex((line) => line.startsWith('c='));
  if (at < 0) return piece;
  lines.splice(at + 1, 0, `b=TIAS:${Math.trunc(kbps) * 1024}`);
  return lines.join(SDP_EOL);
}

/** The standalone script's answer edit: the video rate line only. */
export function setVideoTias(sdp: string, kbps: number): string {
  return editSections(sdp, (piece, kind) => (kind === 'video' ? withVideoTias(piece, kbps) : piece));
}

/** The encoder's start rate (kb/s): 60 % of the target, at least 300. */
export function startBitrate(videoBitrate: number): number {
  return Math.max(300, Math.round(videoBitrate * 0.6));
}

export interface AnswerRates {
  /** kb/s. */
  videoBitrate: number;
  /** bit/s, or none to leave the audio answer as it came. */
  audioMaxAverageBitrate: number | null;
}

/** The publisher's answer: the video rate and start rate, and the Opus rate when one is set. */
export function editAnswer(sdp: string, rates: AnswerRates): string {
  const start = startBitrate(rates.videoBitrate);
  return editSections(sdp, (piece, kind) => {
    if (kind === 'video') {
      return mapLines(withVideoTias(piece, rates.videoBitrate), (line) => (line.startsWith('a=fmtp:') ? `${line};x-google-start-bitrate=${start}` : line));
    }
    if (kind === 'audio' && rates.audioMaxAverageBitrate !== null) {
      const match = /^a=rtpmap:(\d+) opus\//im.exec(piece);
      if (!match) return piece;
      const suffix = `;maxaveragebitrate=${rates.audioMaxAverageBitrate};stereo=1;sprop-stereo=1`;
      return mapLines(piece, (line) => (line.startsWith(`a=fmtp:${match[1]} `) ? line + suffix : line));
    }
    return piece;
  });
}

/**
 * A trickle fragment: the offer's ICE credentials, then for each media section that has candidates (by
 * their m-line index k) its media line, "a=mid:<k>" and its candidates in arrival order.
 */
export function generateSdpFragment(offer: OfferSummary, candidates: readonly TrickleCandidate[]): string {
  const byIndex = new Map<number, string[]>();
  for (const c of candidates) {
    const index = c.sdpMLineIndex ?? 0;
    byIndex.set(index, [...(byIndex.get(index) ?? []), c.candidate]);
  }
  let fragment = `a=ice-ufrag:${offer.iceUfrag}${SDP_EOL}a=ice-pwd:${offer.icePwd}${SDP_EOL}`;
  offer.medias.forEach((media, k) => {
    const lines = byIndex.get(k);
    if (!lines) return;
    fragment += `m=${media}${SDP_EOL}a=mid:${k}${SDP_EOL}`;
    for (const line of lines) fragment += `a=${line}${SDP_EOL}`;
  });
  return fragment;
}

const QUOTED = '"((?:[^"\\\\]|\\\\.)*)"';
const ICE_SERVER_LINK = new RegExp(`^<([^>]*)>; rel="ice-server"(?:; username=${QUOTED}; credential=${QUOTED}; credential-type="password")?`, 'i');

/** The contents of a JSON string, escapes resolved; null when they do not form one. */
function jsonStringContents(text: string): string | null {
  try {
    const value: unknown = JSON.parse(`"${text}"`);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Thrown by a strict reading of a "Link" header whose entry is not an ICE server. */
export class IceServerLinkError extends Error {}

/**
 * The ICE servers of a "Link" header, split at every comma followed by a blank. Leniently (the player) an
 * entry that is not an ICE server gives none; strictly (the publishers) it fails with `IceServerLinkError`.
 */
export function linkToIceServers(header: string | null | undefined, strict: boolean): IceServerEntry[] {
  if (!header) return [];
  const servers: IceServerEntry[] = [];
  for (const entry of header.split(', ')) {
    const match = ICE_SERVER_LINK.exec(entry);
    if (!match) {
      if (strict) throw new IceServerLinkError(`Link header entry is not an ICE server: ${entry}`);
      continue;
    }
    const server: IceServerEntry = { urls: [match[1]!] };
    if (match[2] !== undefined && match[3] !== undefined) {
      const username = jsonStringContents(match[2]);
      const credential = jsonStringContents(match[3]);
      if (username !== null && credential !== null) Object.assign(server, { username, credential, credentialType: 'password' });
    }
    servers.push(server);
  }
  return servers;
}

export const DEFAULT_VIDEO_BITRATE_KBPS = 2000;
export const PROGRAM_VIDEO_BITRATE_KBPS = 15000;
export const PROGRAM_AUDIO_MAX_AVERAGE_BITRATE = 128000;

/** The rates a publisher writes into its answer: the programme's for its name, a given video rate over both. */
export function publisherRates(isProgram: boolean, videoBitrate?: number | null): AnswerRates {
  const rates: AnswerRates = isProgram
    ? { videoBitrate: PROGRAM_VIDEO_BITRATE_KBPS, audioMaxAverageBitrate: PROGRAM_AUDIO_MAX_AVERAGE_BITRATE }
    : { videoBitrate: DEFAULT_VIDEO_BITRATE_KBPS, audioMaxAverageBitrate: null };
  if (videoBitrate) rates.videoBitrate = videoBitrate;
  return rates;
}
