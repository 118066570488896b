/*
 * Checks that a paged list is read whole or not at all. A fake reader stands in for the media
 * server: it picks its answer by the page number in the query and records each query, so a test
 * can check both the merged items and the requests made.
 */
import { describe, expect, it } from 'vitest';
import { readWholeMediaList, type MediaListItem } from './media-list-paging.js';

/** Pages as the media server would give them; a page given as an Error fails. */
function pages(answers: Array<unknown | Error>) {
  const asked: string[] = [];
  const read = async (query: string) => {
    asked.push(query);
    const page = Number(new URLSearchParams(query.slice(1)).get('page'));
    const answer = answers[page];
    // Throwing inside the async reader rejects its promise, as a page that was not answered would.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { asked, read };
}

const page = (pageCount: number, items: MediaListItem[]) => ({ itemCount: 0, pageCount, items });

describe('readWholeMediaList', () => {
  // The last value is the number of requests. An empty second page stops the read after 2,
  // although the first page announced 3.
  it.each<[string, unknown[], string[], number]>([
    ['one page', [page(1, [{ name: 'a' }, { name: 'b' }])], ['a', 'b'], 1],
    ['every page up to the first page count', [page(3, [{ name: 'a' }]), page(3, [{ name: 'b' }]), page(3, [{ name: 'c' }])], ['a', 'b', 'c'], 3],
    ['an item seen again on a later page is dropped', [page(2, [{ id: 's1' }, { id: 's2' }]), page(2, [{ id: 's2' }, { id: 's3' }])], ['s1', 's2', 's3'], 2],
    ['a later page count is not followed', [page(2, [{ name: 'a' }]), page(5, [{ name: 'b' }]), page(5, [{ name: 'c' }])], ['a', 'b'], 2],
    ['an empty page ends the read', [page(3, [{ name: 'a' }]), page(3, []), page(3, [{ name: 'c' }])], ['a'], 2],
    ['no page count reads one page', [{ items: [{ name: 'a' }, null, 'x'] }], ['a'], 1],
    ['an answer without items is empty', [null], [], 1],
  ])('%s', async (_case, answers, names, requests) => {
    const { asked, read } = pages(answers);
    const items = await readWholeMediaList(read);
    expect(items.map((item) => item.name ?? item.id)).toEqual(names);
    // Pages count from 0 and are asked for in order.
    expect(asked).toEqual(Array.from({ length: requests }, (_, n) => `?itemsPerPage=500&page=${n}`));
  });

  // Item "a" was already read, yet the caller gets the error and no partial list.
  it('fails whole when a later page fails', async () => {
    const { read } = pages([page(2, [{ name: 'a' }]), new Error('timeout of 5000 ms exceeded')]);
    await expect(readWholeMediaList(read)).rejects.toThrow('timeout of 5000 ms exceeded');
  });
});
