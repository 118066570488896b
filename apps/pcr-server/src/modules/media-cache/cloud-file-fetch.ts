/** At most this many redirects are followed; one more fails the request. */
export const MAX_CLOUD_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface CloudFileFetchOptions {
  /** The caller's Range header, passed on unchanged to every hop. */
  range?: string;
  signal: AbortSignal;
  /** Which final statuses count as an answer; any other fails the request. */
  accept: (status: number) => boolean;
}

/**
 * GET of a file on the cloud's download host with Node's fetch, the body left unread as a stream.
 * Redirects are followed by hand, only to http(s) addresses, so that their number is bounded and no
 * other header than Range is ever sent; the body of each redirect answer is discarded.
 */
export async function fetchCloudFile(url: string, options: CloudFileFetchOptions): Promise<Response> {
  const headers: Record<string, string> = options.range ? { range: options.range } : {};
  let target = new URL(url);
  for (let hop = 0; ; hop++) {
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`refusing to fetch ${target.protocol} address`);
    const response = await fetch(target, { method: 'GET', headers, redirect: 'manual', signal: options.signal });
    const location = response.headers.get('location');
    if (REDIRECT_STATUSES.has(response.status) && location) {
      await response.body?.cancel().catch(() => undefined);
      if (hop >= MAX_CLOUD_REDIRECTS) throw new Error(`more than ${MAX_CLOUD_REDIRECTS} redirects`);
      target = new URL(location, target);
      continue;
    }
    if (!options.accept(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`status ${response.status}`);
    }
    return response;
  }
}
