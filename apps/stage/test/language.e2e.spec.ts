// The pages' transcript, subtitle and glossary clients in real Chromium against the fake cloud on loopback
// HTTPS: what each operation sends, how the caches follow a listing and the cloud's pushes, and what a
// failed call leaves behind.
import { startFakeCloud, type FakeCloud, type LanguageUpdateEvent, type LanguageUpdates } from '@nimbrel/tools/fake-cloud';
import { describe, expect, it } from 'vitest';
import type { BenchPage } from './bench/bench.js';
import type { LanguageServiceName, LanguageWindow } from './bench/language-page-library.js';
import { usePageRig } from './bench/page-rig.js';

/**
 * Drives the three page-side clients through the window object `__orxTest` and checks each call
 * from both ends: the value it returned and the body the fake cloud logged, with the page's cache
 * and list of announced changes beside them. openLanguagePage comes first in each test, because it
 * fills the shared `t` that the helpers dereference. Listings are prepared on rig.cloud.language
 * and brought in by `load`, while pushes travel over the socket. The list of changes grows for as
 * long as the page lives, so the count given to `pushed` includes the announcements made earlier
 * in the same test.
 */
const TOKEN = 'page-token-language';
/** Never called: every call of these modules goes to the rig.cloud. */
const UNUSED_PCR_URL = 'https://127.0.0.1:9';
/** A push that changes no cache but is announced: what was pushed before it has been handled. */
const MARKER_MEDIA = 'm-marker';

/**
 * The exact comparisons of rig.cloud.calls below rely on a call log that holds nothing from an
 * earlier test.
 */
const rig = usePageRig();
let t: BenchPage | undefined;

/**
 * `extra` is spread last, so it can add a field such as `status` and would also override one of
 * the three named fields.
 */
const transcript = (id: string, videoLibraryId: string, creationDate: string, extra: Record<string, unknown> = {}) => ({ id, videoLibraryId, creationDate, ...extra });
const track = (id: string, videoLibraryId: string, language: string) => ({ id, videoLibraryId, language, status: 'ready' });

type Library = LanguageWindow['__orxTest'];

/** A studio page off the LAN whose cloud socket is up, with the cloud's pushes on its bus. */
async function openLanguagePage(): Promise<void> {
  // The order matters: the library is started with its two addresses, then gets its state, and the
  // socket is opened last. The `studio` mode and the token set here are what the tests later find
  // in the request bodies and the authorization header.
  t = await rig.open({ page: 'language-page' });
  const page = t.page;
  await page.evaluate((env) => (window as unknown as LanguageWindow).__orxTest.start(env), { cloudUrl: `https://${rig.cloud.host}`, pcrUrl: UNUSED_PCR_URL });
  await page.evaluate(
    (token) =>
      (window as unknown as LanguageWindow).__orxTest.setState({ mode: 'studio', accessToken: token, connectionStatus: { cloudSocketStatus: 'connected', pcrSocketStatus: 'closed' } }),
    TOKEN,
  );
  await page.evaluate((url) => (window as unknown as LanguageWindow).__orxTest.connectCloudSocket(url), `wss://${rig.cloud.host}/ws`);
}

/**
 * The page function takes a single serialisable argument, so name, method and arguments travel as
 * one tuple. The arguments stay an array of the length the caller gave, which lets a case leave
 * out optional ones.
 */
const invoke = (name: LanguageServiceName, method: string, ...args: unknown[]) =>
  t!.page.evaluate(([n, m, a]) => (window as unknown as LanguageWindow).__orxTest.invoke(n, m, a), [name, method, args] as const);
/**
 * Needed where a push is expected to be announced although the test has had no answer from the
 * service yet; the other tests reach the service through `invoke` first.
 */
const use = (name: LanguageServiceName) => t!.page.evaluate((n) => (window as unknown as LanguageWindow).__orxTest.use(n), name);
const changes = (name: LanguageServiceName) => t!.page.evaluate((n) => (window as unknown as LanguageWindow).__orxTest.changes(n), name);
/**
 * The result is a serialised copy, so a value read earlier stays as it was while the page's cache
 * moves on. The failing-listing test uses this to compare before and after.
 */
const byMedia = (): Promise<ReturnType<Library['byMedia']>> => t!.page.evaluate(() => (window as unknown as LanguageWindow).__orxTest.byMedia());
const tracks = (): Promise<ReturnType<Library['tracks']>> => t!.page.evaluate(() => (window as unknown as LanguageWindow).__orxTest.tracks());

/** Pushes on the cloud's socket, then waits until the service has announced `count` changes in all. */
async function pushed<E extends LanguageUpdateEvent>(name: LanguageServiceName, event: E, data: LanguageUpdates[E], count: number): Promise<void> {
  // The push is expected to report 1, matching the one socket that openLanguagePage connects.
  expect(rig.cloud.pushLanguageUpdate(event, data)).toBe(1);
  // The wait accepts more than `count` changes, so a surplus announcement does not hang here; it
  // shows up in the exact comparison of the whole list that ends each test using this helper.
  await t!.page.waitForFunction(([n, c]) => (window as unknown as LanguageWindow).__orxTest.changes(n).length >= c, [name, count] as const);
}

/** The bodies the cloud received for module/method, in order. */
const bodies = (module: string, method: string) => rig.cloud.calls.filter((c) => c.module === module && c.method === method).map((c) => c.body);

describe('TranscriptService', () => {
  it('keeps the first listed transcript of each media item and announces the reload with "*"', async () => {
    await openLanguagePage();
    const first = transcript('t1', 'm1', '2026-05-01T10:00:00.000Z');
    // t2 is newer than t1 and still loses m1, because a listing goes by its order and not by date.
    // Pushed transcripts are treated differently: there the date decides between two ids.
    rig.cloud.language.transcripts = [first, transcript('t2', 'm1', '2026-06-01T10:00:00.000Z'), transcript('t3', 'm2', '2026-01-01T00:00:00.000Z')];
    // The caller gets all three listed transcripts, although the cache keeps just one for each of
    // the two media items.
    expect(await invoke('transcript', 'load')).toEqual({ success: true, data: { transcripts: rig.cloud.language.transcripts } });
    expect(await byMedia()).toEqual({ m1: first, m2: transcript('t3', 'm2', '2026-01-01T00:00:00.000Z') });
    // One reload gives a single entry, however many media items the listing covered.
    expect(await changes('transcript')).toEqual(['*']);
    const [listing] = rig.cloud.calls.filter((c) => c.module === 'transcript' && c.method === 'list');
    expect(listing?.body).toEqual({ mode: 'studio' });
    expect(listing?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('keeps the cache and announces nothing when a listing fails', async () => {
    await openLanguagePage();
    rig.cloud.language.transcripts = [transcript('t1', 'm1', '2026-05-01T10:00:00.000Z')];
    await invoke('transcript', 'load');
    const held = await byMedia();
    const path = '/api/transcript/list';
    // One-time answers are used up in the order they were queued: the next load meets the refusal
    // and the one after it the 502.
    rig.cloud.once('POST', path, { status: 200, body: { success: false, error: '!account' } });
    rig.cloud.once('POST', path, { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' });
    expect(await invoke('transcript', 'load')).toEqual({ success: false, error: '!account' });
    // A 502 with an HTML body has no error code to hand on, so the result carries `networkError`
    // alone, the same as for the dropped connection below.
    expect(await invoke('transcript', 'load')).toEqual({ success: false, networkError: true });
    // Chromium may send a POST again on a fresh connection after a reset, so every attempt is dropped.
    rig.cloud.on('POST', path, 'drop');
    expect(await invoke('transcript', 'load')).toEqual({ success: false, networkError: true });
    expect(await byMedia()).toEqual(held);
    // Four loads ran in all, and the single "*" belongs to the first, which succeeded.
    expect(await changes('transcript')).toEqual(['*']);
  });

  it('merges pushed transcripts by id or by date, deletes only the held one, and announces the media item', async () => {
    await openLanguagePage();
    rig.cloud.language.transcripts = [transcript('t1', 'm1', '2026-05-01T10:00:00.000Z')];
    await invoke('transcript', 'load');
    // The steps build on each other and cannot be reordered. t1 of 1 May is held, so t0 of 30
    // April is ignored; t1 then replaces itself although its date falls back to 2020; t4 of July
    // is later and takes over; deleting t1 now finds t4 held and changes nothing; deleting t4
    // empties m1.
    const steps: Array<[string, LanguageUpdates['transcriptUpdated'], unknown]> = [
      ['another, earlier: ignored', { videoLibraryId: 'm1', transcript: transcript('t0', 'm1', '2026-04-30T23:59:59.999Z') }, transcript('t1', 'm1', '2026-05-01T10:00:00.000Z')],
      ['the same one, whatever its date', { videoLibraryId: 'm1', transcript: transcript('t1', 'm1', '2020-01-01T00:00:00.000Z', { status: 'done' }) }, transcript('t1', 'm1', '2020-01-01T00:00:00.000Z', { status: 'done' })],
      ['another, later', { videoLibraryId: 'm1', transcript: transcript('t4', 'm1', '2026-07-01T00:00:00.000Z') }, transcript('t4', 'm1', '2026-07-01T00:00:00.000Z')],
      ['a deletion of another transcript', { videoLibraryId: 'm1', deleted: true, transcriptId: 't1' }, transcript('t4', 'm1', '2026-07-01T00:00:00.000Z')],
      ['a deletion of the held one', { videoLibraryId: 'm1', deleted: true, transcriptId: 't4' }, undefined],
    ];
    // Starts at 1 for the "*" of the load. Each step raises it before pushing, so the five steps
    // wait for 2 to 6 and the marker for 7. An ignored transcript is announced too, which is why
    // every step can wait.
    let announced = 1;
    for (const [label, payload, expected] of steps) {
      await pushed('transcript', 'transcriptUpdated', payload, ++announced);
      expect((await byMedia())['m1'], label).toEqual(expected);
    }
    // Without a media item the push is ignored, not even announced.
    expect(rig.cloud.pushLanguageUpdate('transcriptUpdated', { transcript: transcript('t9', 'm1', '2030-01-01T00:00:00.000Z') })).toBe(1);
    // The push before this one carries a 2030 date and would have won m1 had it been applied, so
    // the empty cache and the seven changes below show that it had no effect.
    await pushed('transcript', 'transcriptUpdated', { videoLibraryId: MARKER_MEDIA }, ++announced);
    expect(await byMedia()).toEqual({});
    expect(await changes('transcript')).toEqual(['*', 'm1', 'm1', 'm1', 'm1', 'm1', MARKER_MEDIA]);
  });

  it('lets a listing overwrite an event that arrived while it was under way', async () => {
    await openLanguagePage();
    // The push below must be announced before the first listing has been answered, so the service
    // is brought up ahead of both.
    await use('transcript');
    // The promise's executor runs at once, so `answer` is assigned before the handler or the test
    // can use it, which is what the `!` asserts.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const listed = transcript('t1', 'm1', '2026-05-01T10:00:00.000Z');
    rig.cloud.once('POST', '/api/transcript/list', async () => {
      await answered;
      return { status: 200, body: { success: true, data: { transcripts: [listed] } } };
    });
    // Not awaited: the reply is held until `answer()` is called further down, so waiting here
    // would never end.
    const loading = invoke('transcript', 'load');
    // Once the cloud has the request, the push that follows is certain to fall between the request
    // and its reply.
    await rig.cloud.nextRequest('POST', '/api/transcript/list', 0);
    await pushed('transcript', 'transcriptUpdated', { videoLibraryId: 'm9', transcript: transcript('t9', 'm9', '2026-08-01T00:00:00.000Z') }, 1);
    expect(Object.keys(await byMedia())).toEqual(['m9']);
    answer();
    await loading;
    // m9 is gone, so a listing replaces the whole cache and does not merge into it. The order of
    // the two changes confirms that the push was handled first.
    expect(await byMedia()).toEqual({ m1: listed });
    expect(await changes('transcript')).toEqual(['m9', '*']);
  });
});

describe('SubtitleService', () => {
  it('lists a media item’s tracks by language and follows pushed tracks', async () => {
    await openLanguagePage();
    rig.cloud.language.tracks = [track('a', 'm1', 'fr'), track('b', 'm1', 'en'), track('c', 'm2', 'es'), track('d', 'm1', 'de')];
    await invoke('subtitle', 'load');
    // The languages are returned unsorted by the test, so the order compared below is the
    // service's own: listed as fr, en, de, it comes back as de, en, fr.
    const languages = async (media: string) => ((await invoke('subtitle', 'ofMedia', media)) as Array<{ language: string }>).map((x) => x.language);
    expect(await languages('m1')).toEqual(['de', 'en', 'fr']);
    expect(await changes('subtitle')).toEqual(['*']);

    // The track names m1 itself, but the push has no media item beside it and is ignored without
    // an announcement. There is nothing to wait for here; the next push on the same socket is
    // handled after it, and the wait for that one covers both.
    expect(rig.cloud.pushLanguageUpdate('subtitleTrackUpdated', { track: track('e', 'm1', 'it') })).toBe(1);
    // Track b keeps its id and changes from en to nl, so it replaces the cached one instead of
    // standing next to it. The count is 2 because the load's "*" was the first change.
    await pushed('subtitle', 'subtitleTrackUpdated', { videoLibraryId: 'm1', track: track('b', 'm1', 'nl') }, 2);
    await pushed('subtitle', 'subtitleTrackUpdated', { videoLibraryId: 'm1', deleted: true, trackId: 'a' }, 3);
    expect(await languages('m1')).toEqual(['de', 'nl']);
    // c of the other media item is untouched and e never got in. The keys are sorted since the
    // order of the cache is not what is tested.
    expect(Object.keys(await tracks()).sort()).toEqual(['b', 'c', 'd']);
    expect(await changes('subtitle')).toEqual(['*', 'm1', 'm1']);
  });
});

describe('GlossaryService', () => {
  it('lists the terms, and an empty list whenever the listing fails', async () => {
    await openLanguagePage();
    const terms = [{ id: 'g1', videoLibraryId: 'm1', term: 'Kelp', keep: true, translations: {}, note: null }];
    rig.cloud.language.terms = terms;
    const path = '/api/glossary/list';
    // The caller gets the bare terms, not the reply around them, which is why a failure can only
    // show as an empty list.
    expect(await invoke('glossary', 'list', ['m1'])).toEqual(terms);
    expect(await invoke('glossary', 'list')).toEqual(terms);
    rig.cloud.once('POST', path, { status: 200, body: { success: false, error: 'userError', userError: 'No access.' } });
    // A reply that reports success but has no terms in its data also ends as an empty list.
    rig.cloud.once('POST', path, { status: 200, body: { success: true, data: {} } });
    expect(await invoke('glossary', 'list', ['m1'])).toEqual([]);
    expect(await invoke('glossary', 'list', ['m1'])).toEqual([]);
    // A call without media items sends an empty array rather than leaving the field out, and the
    // two calls that gave empty lists did reach the cloud.
    expect(bodies('glossary', 'list')).toEqual([
      { mode: 'studio', videoLibraryIds: ['m1'] },
      { mode: 'studio', videoLibraryIds: [] },
      { mode: 'studio', videoLibraryIds: ['m1'] },
      { mode: 'studio', videoLibraryIds: ['m1'] },
    ]);
    // Comes after the comparison of the bodies, because a dropped POST may be sent more than once
    // and would make their number unpredictable.
    rig.cloud.on('POST', path, 'drop');
    expect(await invoke('glossary', 'list', ['m1'])).toEqual([]);
  });

  it('announces a media item’s change, and null for the account’s terms', async () => {
    await openLanguagePage();
    // No operation is invoked in this test, so the service has to be brought up before the pushes
    // for its changes to be recorded.
    await use('glossary');
    await pushed('glossary', 'glossaryUpdated', { videoLibraryId: 'm1' }, 1);
    await pushed('glossary', 'glossaryUpdated', {}, 2);
    expect(await changes('glossary')).toEqual(['m1', null]);
  });
});

describe('operations', () => {
  it('send their bodies to the cloud and hand back the reply as it came', async () => {
    await openLanguagePage();
    const cues = [{ start: 1, end: 2.5, text: 'Hello' }];
    const term = { id: 'g1', videoLibraryId: null, term: 'PCR', keep: true, translations: { de: 'Regie' }, note: 'control room' };
    // Each case holds the service, the method, its arguments and the expected body without the
    // page's `mode`. The service name doubles as the module name the cloud logs.
    const cases: Array<[LanguageServiceName, string, unknown[], Record<string, unknown>]> = [
      ['transcript', 'transcribe', ['m1', 'en'], { videoLibraryId: 'm1', language: 'en' }],
      ['transcript', 'transcribeRecording', ['r1', 'de'], { recordingId: 'r1', language: 'de' }],
      ['transcript', 'speakersUpdate', ['t1', [{ id: 'S1', label: 'Speaker 1', name: 'Ada' }]], { transcriptId: 't1', speakers: [{ id: 'S1', label: 'Speaker 1', name: 'Ada' }] }],
      // The script's own `mode` stands in the body for the page's, and an option overrides a field.
      ['transcript', 'scriptGenerate', ['t1', 'p1', 'prompter', { projectId: 'p2', paragraphChars: 200 }], { transcriptId: 't1', projectId: 'p2', mode: 'prompter', paragraphChars: 200 }],
      ['transcript', 'scriptGenerate', ['t1', 'p1', 'condensed'], { transcriptId: 't1', projectId: 'p1', mode: 'condensed' }],
      ['transcript', 'summarize', ['t1'], { transcriptId: 't1', instructions: null }],
      ['transcript', 'summarize', ['t1', 'Three lines.'], { transcriptId: 't1', instructions: 'Three lines.' }],
      ['transcript', 'delete', ['t1'], { transcriptId: 't1' }],
      ['subtitle', 'create', ['t1'], { transcriptId: 't1', replace: false }],
      ['subtitle', 'create', ['t1', true], { transcriptId: 't1', replace: true }],
      ['subtitle', 'get', ['s1'], { trackId: 's1' }],
      ['subtitle', 'save', ['s1', cues], { trackId: 's1', cues, basePercent: null }],
      ['subtitle', 'save', ['s1', cues, 12.5], { trackId: 's1', cues, basePercent: 12.5 }],
      ['subtitle', 'validate', ['s1'], { trackId: 's1' }],
      ['subtitle', 'render', ['s1'], { trackId: 's1' }],
      ['subtitle', 'translate', ['s1', ['de', 'fr']], { trackId: 's1', languages: ['de', 'fr'] }],
      ['subtitle', 'updateTranslation', ['s1'], { trackId: 's1' }],
      ['subtitle', 'voiceSpeakers', ['s1'], { trackId: 's1' }],
      ['subtitle', 'voiceover', ['s1', { S1: 'voice-a' }], { trackId: 's1', voices: { S1: 'voice-a' } }],
      ['subtitle', 'delete', ['s1'], { trackId: 's1' }],
      ['glossary', 'save', [term], { term }],
      ['glossary', 'delete', ['g1'], { id: 'g1' }],
      ['glossary', 'mediaNames', ['m1', ['Ada Quinn', 'Jonas Brandt']], { videoLibraryId: 'm1', names: ['Ada Quinn', 'Jonas Brandt'] }],
    ];
    const refusal = { success: false, error: 'userError', userError: 'Not enough credits.' };
    // `translate` occurs once among the cases, so this one-time refusal is used up by exactly that
    // call.
    rig.cloud.once('POST', '/api/subtitle/translate', { status: 200, body: refusal });
    const replies: unknown[] = [];
    // One call at a time, since the comparison below matches the cloud's log with the cases by
    // position.
    for (const [name, method, args] of cases) replies.push(await invoke(name, method, ...args));
    // The whole log is compared, so opening the page must not have made a call of its own. A
    // case's body is spread after `mode: 'studio'`, which lets the `prompter` and `condensed`
    // cases replace it.
    expect(rig.cloud.calls.items.map(({ module, method, body }) => ({ module, method, body }))).toEqual(
      cases.map(([module, method, , body]) => ({ module, method, body: { mode: 'studio', ...body } })),
    );
    // The refusal comes back with its `userError` text unchanged and is not turned into an
    // exception.
    expect(replies).toEqual(cases.map(([, method]) => (method === 'translate' ? refusal : { success: true })));
  });
});
