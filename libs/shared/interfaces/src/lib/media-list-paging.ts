// The media server gives its lists (paths, sessions, connections) in pages, 100 items by default. A list
// that something is decided from is read whole: a path or a session past the first page would otherwise
// be missing from the decision.

/** Items asked for in each page. Never 0, which the media server does not take as "all". */
export const MEDIA_LIST_PAGE_SIZE = 500;

/** One item of a list, as the media server gives it. */
export type MediaListItem = Record<string, any>;

/**
 * Reads one page, given the query to add to the list's address (`?itemsPerPage=500&page=1`), and gives its
 * answer; it throws when the page was not answered, which fails the whole read.
 */
export type MediaListPageReader = (query: string) => Promise<unknown>;

export function mediaListPageQuery(page: number): string {
  return `?itemsPerPage=${MEDIA_LIST_PAGE_SIZE}&page=${page}`;
}

function itemsOf(answer: unknown): MediaListItem[] {
  const items = (answer as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? items.filter((item): item is MediaListItem => item !== null && typeof item === 'object') : [];
}

function pageCountOf(answer: unknown): number {
  const count = (answer as { pageCount?: unknown } | null)?.pageCount;
  return typeof count === 'number' && Number.isInteger(count) && count > 1 ? count : 1;
}

/** Sessions and connections are told apart by their id, paths by their name. */
function keyOf(item: MediaListItem): string | null {
  if (typeof item.id === 'string' || typeof item.id === 'number') return `id ${item.id}`;
  if (typeof item.name === 'string') return `name ${item.name}`;
  return null;
}

/**
 * Every item of a list: the first page, then each further page up to the first page's `pageCount`. An item
 * seen on an earlier page is dropped (the list moved between two pages); an empty page ends the read, the
 * list having shrunk meanwhile. Any page that fails fails the whole read: a caller never gets part of a list.
 */
export async function readWholeMediaList(readPage: MediaListPageReader): Promise<MediaListItem[]> {
  const first = await readPage(mediaListPageQuery(0));
  const pageCount = pageCountOf(first);
  const seen = new Set<string>();
  const items: MediaListItem[] = [];
  const take = (page: MediaListItem[]) => {
    for (const item of page) {
      const key = keyOf(item);
      if (key !== null) {
        if (seen.has(key)) continue;
        seen.add(key);
      }
      items.push(item);
    }
  };
  take(itemsOf(first));
  for (let page = 1; page < pageCount; page++) {
    const next = itemsOf(await readPage(mediaListPageQuery(page)));
    if (next.length === 0) break;
    take(next);
  }
  return items;
}
