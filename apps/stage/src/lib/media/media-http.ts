import { generateSdpFragment, type OfferSummary, type TrickleCandidate } from './sdp-rules';

// The HTTP requests of WHIP and WHEP: every one carries only the page's origin as referrer (page addresses
// hold join codes), asks no cache, and gives up after a fixed time so that a silent server fails the
// attempt like a refusal does. The body is read within the same time.

export const MEDIA_REQUEST_TIMEOUT_MS = 10_000;

export interface MediaReply {
  status: number;
  header(name: string): string | null;
  body: string;
}

/** Raised when the server has not answered (headers and body) in time. */
export class MediaRequestTimeout extends Error {}

export async function mediaRequest(url: string, init: { method: string; headers?: Record<string, string>; body?: string }): Promise<MediaReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), MEDIA_REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(url, { ...init, cache: 'no-store', referrerPolicy: 'origin', signal: controller.signal });
    const body = await response.text();
    return { status: response.status, header: (name) => response.headers.get(name), body };
  } catch (error) {
    if (controller.signal.aborted) throw new MediaRequestTimeout(`no answer within ${MEDIA_REQUEST_TIMEOUT_MS} ms (${init.method} ${url})`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The endpoint's "Link" header (its ICE servers), whatever the status. */
export async function iceServerLink(endpoint: string): Promise<string | null> {
  return (await mediaRequest(endpoint, { method: 'OPTIONS' })).header('Link');
}

export function postOffer(endpoint: string, sdp: string): Promise<MediaReply> {
  return mediaRequest(endpoint, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: sdp });
}

/** Who sends a candidate update, for its log line: the class and the session's subject ("pud: …"). */
export interface TrickleOwner {
  name: string;
  subject: string;
}

/**
 * Sends candidates of the offer to its session resource. Resolves once the server took them (204), and also
 * when it left them unanswered on a connection that is up already: candidates only serve to connect, so
 * starting over would cut working media for nothing (that time-out is logged). Rejects with `refused(status)`
 * for any other status, and with the failure itself otherwise.
 */
export async function trickleCandidates(
  sessionUrl: string,
  offer: OfferSummary,
  candidates: readonly TrickleCandidate[],
  pc: RTCPeerConnection,
  refused: (status: number) => Error,
  owner: TrickleOwner,
): Promise<void> {
  const body = generateSdpFragment(offer, candidates);
  let status: number;
  try {
    status = (await mediaRequest(sessionUrl, { method: 'PATCH', headers: { 'Content-Type': 'application/trickle-ice-sdpfrag', 'If-Match': '*' }, body })).status;
  } catch (error) {
    if (error instanceof MediaRequestTimeout && pc.connectionState === 'connected') {
      console.warn(`${owner.name}: PATCH des candidats sans réponse, connexion établie — session gardée (${failureText(error)}) - ${owner.subject}`);
      return;
    }
    throw error;
  }
  if (status !== 204) throw refused(status);
}

/** Ends a session resource; the reply and any failure are of no interest. */
export function deleteSession(url: string): void {
  mediaRequest(url, { method: 'DELETE' }).catch(() => undefined);
}

/** The text a failure is reported with. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
