// Addresses of the slides proxy, the outside service that serves a published slides deck as an embeddable
// page speaking the presentation protocol.
import { DEFAULT_SLIDES_PROXY_URL, type EnvironmentI } from '../environment';

/** The page global through which a deployment points the pages at another slides proxy. */
export const SLIDES_PROXY_GLOBAL = '__orxSlidesProxy';

const withoutTrailingSlash = (address: string): string => (address.endsWith('/') ? address.slice(0, -1) : address);

/** The page global when it is a non-empty text; a global whose read throws counts as unset. */
function configuredProxy(): string | null {
  try {
    const configured: unknown = (globalThis as Record<string, unknown>)[SLIDES_PROXY_GLOBAL];
    return typeof configured === 'string' && configured !== '' ? configured : null;
  } catch {
    return null;
  }
}

/**
 * The base address of the slides proxy, without its trailing "/": the page global, else the
 * installation's address from the environment record, else the built-in one.
 */
export function slidesProxyBase(env?: Pick<EnvironmentI, 'slidesProxyUrl'> | null): string {
  return withoutTrailingSlash(configuredProxy() ?? (env?.slidesProxyUrl || DEFAULT_SLIDES_PROXY_URL));
}

const PUBLISHED_IN_LINK = /\/d\/e\/([A-Za-z0-9_-]+)/;
const DECK_IN_LINK = /\/d\/([A-Za-z0-9_-]{20,})/;
const PUBLISHED_ID = /^2PACX-[A-Za-z0-9_-]+$/;
const DECK_ID = /^[A-Za-z0-9_-]{20,}$/;

/** The embed address of a published-slides link or identifier; null when it names no deck. */
export function slidesEmbedUrl(link: string | null | undefined, base: string = slidesProxyBase()): string | null {
  if (!link) return null;
  const embed = (path: string) => `${base}/presentation/d/${path}/embed?start=false`;
  const published = PUBLISHED_IN_LINK.exec(link);
  if (published) return embed(`e/${published[1]}`);
  const deck = DECK_IN_LINK.exec(link);
  if (deck) return embed(deck[1]!);
  if (PUBLISHED_ID.test(link)) return embed(`e/${link}`);
  if (DECK_ID.test(link)) return embed(link);
  return null;
}
