/*
 * Follows a studio event from a device's status patch to the decision whether it is recorded. A
 * patch becomes facts, a prepared fact becomes a row plus a plan for recognising repeats, and a
 * last-value plan is weighed against the remembered value to give emit, seed or duplicate.
 * Successful preparations run through one helper with a fixed clock, so rows and keys can be
 * compared literally. Error texts are checked against fixed pairs and against a second
 * implementation on generated texts. The last test joins both ends by preparing a fact that came
 * from a patch.
 */
import { describe, expect, it } from 'vitest';
import {
  STUDIO_EVENT_CATALOG,
  STUDIO_EVENT_DOMAINS,
  STUDIO_EVENT_LIMITS,
  normalizeEventError,
  prepareStudioEvent,
  studioEventLastDecision,
  studioEventModeOf,
  studioEventPayload,
  studioEventSeveritiesFrom,
  studioEventSpec,
  studioEventToValueOf,
  studioEventsFromStatus,
  type StudioEventRefusal,
} from './studio-event-catalog.js';
import type { StudioEventInput } from './studio-event.interface.js';
import { seededRandom } from '../../test/seeded-random.js';

/**
 * Milliseconds, with months counted from 0, so 9 means October. Passing the clock in keeps the
 * dated rows the same on each run.
 */
const NOW = Date.UTC(2026, 9, 5, 12, 0, 0);

/**
 * Narrows the result to the accepted case. A refused input throws with its reason, which says more
 * in a failing test than a missing row would.
 */
function prepared(input: StudioEventInput) {
  const result = prepareStudioEvent(input, NOW);
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return result;
}

describe('catalogue and limits', () => {
  // event.suppressed is set aside because its rows take the domain of the type they summarise.
  // Comparing sets catches both a domain without a type and a type whose prefix is not a listed
  // domain.
  it('holds 42 types besides event.suppressed, whose prefixes are exactly the fifteen domains', () => {
    const types = Object.keys(STUDIO_EVENT_CATALOG).filter((t) => t !== 'event.suppressed');
    expect(types).toHaveLength(42);
    expect(new Set(types.map((t) => t.split('.')[0]))).toEqual(new Set(STUDIO_EVENT_DOMAINS));
    expect(STUDIO_EVENT_DOMAINS).toHaveLength(15);
  });

  // "constructor" exists on ordinary objects through their prototype, so a bare index could return
  // a function where null is expected.
  it('has no spec for a made-up type, nor for names inherited from objects', () => {
    expect(studioEventSpec('device.offline')).toBeNull();
    expect(studioEventSpec('constructor')).toBeNull();
    expect(studioEventSpec('antenna.take')?.subject).toBe('project');
  });

  // An unknown minimum such as "loud" does not empty the scale; it gives all five severities, the
  // same as "info".
  it.each([
    ['info', ['info', 'notice', 'warn', 'error', 'critical']],
    ['warn', ['warn', 'error', 'critical']],
    ['critical', ['critical']],
    ['loud', ['info', 'notice', 'warn', 'error', 'critical']],
  ])('severities from %s', (min, scale) => {
    expect(studioEventSeveritiesFrom(min)).toEqual(scale);
  });

  it('keeps last values fourteen days', () => {
    expect(STUDIO_EVENT_LIMITS.lastTtlSec).toBe(14 * 24 * 3600);
  });

  // Blanks around the word are ignored but letter case is not: " write " is understood, while
  // "WRITE" falls back to "count" like an empty or absent setting.
  it.each([
    ['off', 'off'],
    [' write ', 'write'],
    ['WRITE', 'count'],
    ['', 'count'],
    ['count', 'count'],
    [undefined, 'count'],
  ])('mode of %j is %s', (text, mode) => {
    expect(studioEventModeOf(text)).toBe(mode);
  });
});

describe('prepareStudioEvent', () => {
  // An absent value is refused with the same reason as a wrong one when the type lists its values.
  // The last two types leave the subject kind to the caller, so leaving it out is a refusal rather
  // than a default.
  it.each<[string, StudioEventInput, StudioEventRefusal]>([
    ['an uncatalogued type', { type: 'device.offline', projectId: 'p' }, 'unknown_type'],
    ['no project', { type: 'link.pcr', projectId: null, toValue: 'connected' }, 'no_project'],
    ['a value outside the list', { type: 'link.pcr', projectId: 'p', toValue: 'offline' }, 'bad_value'],
    ['no value where a list exists', { type: 'antenna.take', projectId: 'p' }, 'bad_value'],
    ['values compared with case', { type: 'antenna.take', projectId: 'p', toValue: 'CUT' }, 'bad_value'],
    ['an anomaly class outside the list', { type: 'anomaly.detected', projectId: 'p', toValue: 'cosmic', subjectKind: 'project' }, 'bad_value'],
    ['an anomaly without subject kind', { type: 'anomaly.detected', projectId: 'p', toValue: 'unknown' }, 'no_subject_kind'],
    ['a summary without subject kind', { type: 'event.suppressed', projectId: 'p', payload: { type: 'presence.device', count: 4 } }, 'no_subject_kind'],
  ])('refuses %s', (_name, input, reason) => {
    expect(prepareStudioEvent(input, NOW)).toEqual({ ok: false, reason });
  });

  // The key parts are joined with colons. proto is kept in the payload but not in the key, so a
  // stream that changes only its protocol is still compared with the same remembered value.
  it('plans a publish.device fact by project, type, subject, where and stream, with the quiet seed off', () => {
    const result = prepared({
      type: 'publish.device',
      projectId: 'project-1',
      subjectId: 'd1',
      toValue: 'on',
      payload: { where: 'cloud', stream: 'cam', proto: 'whip' },
    });
    expect(result.dedupe).toEqual({ kind: 'last', key: 'project-1:publish.device:d1:cloud:cam', value: 'on', quietSeed: ['off'] });
    expect(result.row.payload).toBe('{"where":"cloud","stream":"cam","proto":"whip"}');
  });

  // The error joins the value after a bar, giving "retrying|timeout". A retry that fails for
  // another reason then differs from the remembered text and is not taken for a duplicate.
  it('adds the also-fields to the remembered value', () => {
    const result = prepared({ type: 'broadcast.destination', projectId: 'p', subjectId: 'dest', toValue: 'retrying', payload: { error: 'timeout' } });
    expect(result.dedupe).toMatchObject({ kind: 'last', value: 'retrying|timeout', quietSeed: ['idle'] });
  });

  // A window plan carries no value, only a key and a span of 600 seconds, ten minutes. Since the
  // reason is part of the key, a refusal for another reason has a window of its own.
  it('plans a window keyed by the reason', () => {
    const result = prepared({ type: 'publish.refused', projectId: 'p', subjectId: 'x', toValue: 'refused', payload: { reason: 'auth' } });
    expect(result.dedupe).toEqual({ kind: 'window', key: 'p:publish.refused:x:auth', windowSec: 600 });
  });

  // The dash holds the place of a missing part, so the positions in the key do not shift. An empty
  // text counts as missing: via "" gives the same "-" as no via at all.
  it('writes missing key fields as a dash and objects as their JSON text', () => {
    const result = prepared({ type: 'presence.device', projectId: 'p', toValue: 'connected', payload: { via: { a: 1 } } });
    expect(result.dedupe).toMatchObject({ key: 'p:presence.device:-:{"a":1}' });
    const noVia = prepared({ type: 'presence.device', projectId: 'p', subjectId: 'd', toValue: 'connected', payload: { via: '' } });
    expect(noVia.dedupe).toMatchObject({ key: 'p:presence.device:d:-' });
  });

  // The clock counts milliseconds and the row microseconds, hence the factor 1000. Domain,
  // severity and subject kind are not in the input; they are derived from the type and the value.
  it('fills a presence.device row with derived fields, dated now when the input has no date', () => {
    const { row } = prepared({ type: 'presence.device', projectId: 'p', accountId: 'a', subjectId: 'd1', toValue: 'connected', payload: { via: 'lan', deviceType: 'web', secret: 'x' } });
    expect(row).toEqual({
      atUs: NOW * 1000,
      accountId: 'a',
      projectId: 'p',
      domain: 'presence',
      type: 'presence.device',
      severity: 'info',
      subjectKind: 'device',
      subjectId: 'd1',
      fromValue: null,
      toValue: 'connected',
      actorKind: 'system',
      actorId: null,
      signature: null,
      recordingGroupId: null,
      payload: '{"via":"lan","deviceType":"web"}',
    });
    // toEqual above ignores the order of properties, so the column order needs this separate check
    // on the key list.
    expect(Object.keys(row)).toEqual(['atUs', 'accountId', 'projectId', 'domain', 'type', 'severity', 'subjectKind', 'subjectId', 'fromValue', 'toValue', 'actorKind', 'actorId', 'signature', 'recordingGroupId', 'payload']);
  });

  // Severity can depend on the value reached: "connected" is info, "disconnected" notice. A scene
  // called "constructor" must get the ordinary info and not something found on an object's
  // prototype. The subject kind is passed for all rows because anomaly.detected is refused without
  // it.
  it.each([
    ['presence.device', 'connected', 'info'],
    ['presence.device', 'disconnected', 'notice'],
    ['anomaly.detected', 'system', 'error'],
    ['anomaly.detected', 'configuration', 'notice'],
    ['anomaly.detected', 'environment', 'warn'],
    ['anomaly.detected', 'unknown', 'warn'],
    ['antenna.scene', 'constructor', 'info'],
  ])('%s reaching %s has severity %s', (type, toValue, severity) => {
    expect(prepared({ type, projectId: 'p', toValue, subjectKind: 'project' }).row.severity).toBe(severity);
  });

  // Zero is a real date here. A fallback that tested for truthiness would replace it with the
  // current time.
  it('keeps an explicit date of 0 and the given actor', () => {
    const { row } = prepared({ type: 'antenna.take', projectId: 'p', toValue: 'cut', atUs: 0, actorKind: 'user', actorId: 'u1' });
    expect(row).toMatchObject({ atUs: 0, actorKind: 'user', actorId: 'u1' });
  });

  // The signature has its own column and is not part of the payload. The key "other" is not
  // catalogued for this type, so it disappears without causing a refusal.
  it('keeps an anomaly signature and only its catalogued payload keys', () => {
    const { row } = prepared({
      type: 'anomaly.detected',
      projectId: 'p',
      toValue: 'system',
      subjectKind: 'project',
      signature: 'sig:publish.failed',
      payload: { rule: 'r1', count: 3, other: 'drop me' },
    });
    expect(row).toMatchObject({ domain: 'anomaly', severity: 'error', subjectKind: 'project', signature: 'sig:publish.failed', payload: '{"rule":"r1","count":3}' });
  });

  // The domain comes from the type named in the payload, not from event.suppressed itself. An
  // uncatalogued or absent type falls back to "anomaly", so the row still has a domain.
  it.each([
    ['presence.device', 'presence'],
    ['interpret.health', 'interpret'],
    ['made.up', 'anomaly'],
    [undefined, 'anomaly'],
  ])('a summary of %s takes domain %s and the writer’s subject kind', (type, domain) => {
    const { row } = prepared({ type: 'event.suppressed', projectId: 'p', subjectKind: 'device', payload: { type, count: 4 } });
    expect(row).toMatchObject({ domain, subjectKind: 'device' });
  });

  it('gives every interpret type the interpret domain', () => {
    for (const type of Object.keys(STUDIO_EVENT_CATALOG).filter((t) => t.startsWith('interpret.'))) {
      // Types with a value list refuse anything outside it, so the first listed value is used; the
      // others accept free text such as "fr".
      const values = STUDIO_EVENT_CATALOG[type].values;
      expect(prepared({ type, projectId: 'p', toValue: values ? values[0] : 'fr' }).row.domain).toBe('interpret');
    }
  });

  // The cut has to be the same in the row and in the plan. If the plan kept all 70 characters, the
  // remembered value would no longer match the 64 that the row holds.
  it('cuts a long to value to 64 characters in the row and in the plan, and a subject id to 128', () => {
    const long = 'v'.repeat(70);
    const result = prepared({ type: 'studio.pcr', projectId: 'p', toValue: long, subjectId: 's'.repeat(200), fromValue: 'f'.repeat(90) });
    expect(result.row.toValue).toBe('v'.repeat(64));
    expect(result.row.fromValue).toBe('f'.repeat(64));
    expect(result.row.subjectId).toBe('s'.repeat(128));
    expect(result.dedupe).toMatchObject({ value: 'v'.repeat(64), key: `p:studio.pcr:${'s'.repeat(128)}` });
  });

  // structuredClone copies the nested payload too, so removing the uncatalogued password key from
  // the caller's own object would be noticed here.
  it('does not change its input', () => {
    const input: StudioEventInput = { type: 'publish.refused', projectId: 'p', toValue: 'refused', payload: { reason: 'x', password: 'secret' } };
    const copy = structuredClone(input);
    prepareStudioEvent(input, NOW);
    expect(input).toEqual(copy);
  });
});

describe('studioEventPayload', () => {
  // The assertion holds only for catalogued types; a misspelt name would pass null on to
  // studioEventPayload.
  const spec = (type: string) => studioEventSpec(type)!;

  // The expected values are JSON texts, so key order matters: reason comes before proto although
  // the input has them the other way round. Null and empty texts are dropped, whereas false is a
  // value and stays.
  it.each<[string, string, Record<string, unknown> | undefined, string | null]>([
    ['keeps catalogue keys in catalogue order', 'publish.refused', { address: '1.2.3.4', proto: 'rtmp', password: 'x', reason: 'auth' }, '{"reason":"auth","proto":"rtmp"}'],
    ['gives null for a type without keys', 'capture.camera', { anything: 1 }, null],
    ['gives null with no payload', 'capture.camera', undefined, null],
    ['gives null, not {}, when no key survives', 'presence.device', { other: 1, via: null, mode: '' }, null],
    ['passes numbers, booleans and lists unchanged', 'antenna.graphics', { zone: 'qr', auto: false, refId: 7, pud: ['a'] }, '{"zone":"qr","refId":7,"pud":["a"],"auto":false}'],
  ])('%s', (_name, type, payload, json) => {
    expect(studioEventPayload(spec(type), payload)).toBe(json);
  });

  it('cuts a text value to 200 characters', () => {
    expect(studioEventPayload(spec('publish.refused'), { reason: 'r'.repeat(300) })).toBe(`{"reason":"${'r'.repeat(200)}"}`);
  });

  // A source takes at least 24 characters as JSON, so 400 of them pass 9,600 and exceed the limit
  // of 4096. The composition is an object and is left out whole rather than cut, since cut JSON
  // could not be parsed.
  it('keeps only truncated when a 400-source composition is too long', () => {
    const composition = { sources: Array.from({ length: 400 }, (_, i) => ({ pud: `cam-${i}`, slot: i })) };
    expect(studioEventPayload(spec('antenna.take'), { composition })).toBe('{"truncated":true}');
  });

  // The scalars on either side of the long list survive, in catalogue order behind the truncated
  // marker, so the event can still be told apart by type and slot.
  it('keeps the scalar values after truncated when the text is too long', () => {
    const composition = { sources: Array.from({ length: 400 }, (_, i) => `source-${i}`) };
    expect(studioEventPayload(spec('antenna.source'), { type: 'cam', composition, slot: 2 })).toBe('{"truncated":true,"type":"cam","slot":2}');
  });

  it.each([
    [4096, false],
    [4097, true],
  ])('a payload text of %i characters is truncated: %s', (length, truncated) => {
    // The fixed part of the JSON takes 32 characters, so the filler is 4064 long for a text of
    // exactly 4096 and 4065 for the first one over. It sits inside an object because a text
    // directly in the payload would be cut to 200.
    const evidence = { t: 'e'.repeat(length - '{"rule":"r","evidence":{"t":""}}'.length) };
    const text = studioEventPayload(spec('anomaly.detected'), { rule: 'r', evidence })!;
    expect(text === '{"truncated":true,"rule":"r"}').toBe(truncated);
    if (!truncated) expect(text).toHaveLength(length);
  });
});

describe('last-value decisions', () => {
  // A seed list matters only on a first sighting: "ok" with nothing remembered is stored quietly,
  // but "ok" after "failing" is emitted as a recovery. With 'always' the first value is a seed
  // whatever it is. Only the part before the bar is matched, so "ready|-" counts as quiet, while
  // "-" means no value and matches no list entry.
  it.each<[string, { value: string; quietSeed?: readonly string[] | 'always' }, string | null, string]>([
    ['same value', { value: 'on' }, 'on', 'duplicate'],
    ['changed value', { value: 'off' }, 'on', 'emit'],
    ['first sighting without seed', { value: 'connected' }, null, 'emit'],
    ['first quiet sighting', { value: 'ok', quietSeed: ['ok'] }, null, 'seed'],
    ['first abnormal sighting', { value: 'failing', quietSeed: ['ok'] }, null, 'emit'],
    ['back to nominal', { value: 'ok', quietSeed: ['ok'] }, 'failing', 'emit'],
    ['first version', { value: '1.2.0', quietSeed: 'always' }, null, 'seed'],
    ['later version', { value: '1.3.0', quietSeed: 'always' }, '1.2.0', 'emit'],
    ['quiet value with extra fields', { value: 'ready|-', quietSeed: ['ready'] }, null, 'seed'],
    ['no value under a seed list', { value: '-', quietSeed: ['ok'] }, null, 'emit'],
  ])('%s', (_name, plan, previous, decision) => {
    expect(studioEventLastDecision(plan, previous)).toBe(decision);
  });

  // Reverses the joining of value and extra fields. A leading dash stood for a missing value and
  // reads back as null, even when an error follows it.
  it.each([
    ['retrying|timeout', 'retrying'],
    ['on', 'on'],
    [null, null],
    ['-', null],
    ['-|timeout', null],
  ])('the to value of %j is %j', (stored, to) => {
    expect(studioEventToValueOf(stored)).toBe(to);
  });
});

describe('normalizeEventError', () => {
  // Variable parts are replaced so that repeats of one failure give one text. "1.2.3.4.5" shows
  // how the rules meet: the first four numbers pass for an address and the rest becomes ".n". A
  // lone "/tmp" stays because a path needs at least two segments, and the number 404 is turned
  // into text first.
  it.each([
    ['RTMP connect to rtmp://ingest.example.net/live/abc123key failed', 'rtmp connect to <url> failed'],
    ['Timeout after 3000 ms from 192.168.1.20:8554', 'timeout after n ms from <ip>'],
    ['pud 0b6f3a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b unknown', 'pud <id> unknown'],
    ['sha mismatch on /opt/orx/releases/pcr-2.14.3.tar.gz', 'sha mismatch on <path>'],
    ['encoder x264 failed', 'encoder xn failed'],
    ['  two\t\nlines\u00a0here  ', 'two lines here'],
    ['version 1.2.3 and 1.2.3.4.5', 'version n.n.n and <ip>.n'],
    ['file /tmp', 'file /tmp'],
    [404, 'n'],
  ])('%j becomes %j', (text, normalised) => {
    expect(normalizeEventError(text)).toBe(normalised);
  });

  // Null, not an empty text, marks that there is no error to record; input made only of blanks
  // ends up there after trimming.
  it.each([[''], [null], [undefined], ['   \t ']])('%j gives null', (text) => {
    expect(normalizeEventError(text)).toBeNull();
  });

  // Trimming comes before the cut, so the blank in position 64 survives. Trimming again afterwards
  // would change values that are compared across events.
  it('never exceeds 64 characters, keeping a blank at the cut', () => {
    const result = normalizeEventError(`${'a'.repeat(63)} tail of the message`);
    expect(result).toBe(`${'a'.repeat(63)} `);
    expect(normalizeEventError('word '.repeat(40))!.length).toBe(64);
  });

  // Repeats are dropped by comparing these values across events, so every text keeps the value it always had.
  it.each([
    ['rtsp://admin:pw@10.0.0.9:554/live?x=1 failed: 401 Unauthorized', '<url> failed: n unauthorized'],
    ['x 1a+b://h/p', 'x n<url>'],
    ['12://x', 'n://x'],
    ['-a://x', '-<url>'],
    ['+.-srt://relay:9000?streamid=a then more', '+.-<url> then more'],
    ['pull 9rtmp://a/b, retry', 'pull n<url> retry'],
    ['x@y.z://q', 'x@<url>'],
    ['see a.b://c d://e', 'see <url> <url>'],
    ['from srt://a:1 to rtmp://b/c/d failed', 'from <url> to <url> failed'],
    ['two urls rtsp://a/b,http://c/d glued', 'two urls <url> glued'],
    ['a:// b', 'a:// b'],
    ['url-like a:/b and a:/ /b', 'url-like a:/b and a:/ /b'],
    ['connect 10.0.0.9:554 refused', 'connect <ip> refused'],
    ['ping 10.0.0.9 and 999.1.2.3:70000x', 'ping <ip> and <ip>:nx'],
    ['Device 0B6F3A52-1C2D-4E5F-8A9B-0C1D2E3F4A5B lost', 'device <id> lost'],
    ['cannot open /var/lib/x/y: no such file', 'cannot open <path>: no such file'],
    ['ffmpeg exited 255 after 12.5 s (pid 4012)', 'ffmpeg exited n after n.n s (pid n)'],
    ['Line\r\n\t one   two\u2003three', 'line one two three'],
    ['MiXeD CaSe HTTPS://Host.Example/Path ERROR', 'mixed case <url> error'],
    [
      'the encoder on rtsp://cam-07.studio.example:8554/stream/main?token=abcdef gave up after 3 tries with code 500 on host 10.1.2.3:80',
      'the encoder on <url> gave up after n tries with code n on host <',
    ],
    [
      'RTSP://admin:pw@10.0.0.9:554/live?x=1 failed: 401 Unauthorized after 3 retries over 12000 ms, camera 0b6f3a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
      '<url> failed: n unauthorized after n retries over n ms, camera <',
    ],
  ])('%j keeps its value %j', (text, normalised) => {
    expect(normalizeEventError(text)).toBe(normalised);
  });

  describe('on generated texts, against the rule that tried a scheme from every letter', () => {
    const oracleRules: ReadonlyArray<[RegExp, string]> = [
      [/[a-z][a-z0-9+.-]*:\/\/\S+/g, '<url>'],
      [/\b\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?\b/g, '<ip>'],
      [/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '<id>'],
      [/(?:\/[a-z0-9_.@-]+){2,}/g, '<path>'],
      [/[0-9]+/g, 'n'],
      [/\s+/g, ' '],
    ];
    // Lower-casing precedes the rules because their patterns name only small letters. Trimming and
    // the empty check come before the cut to 64, as in the fixed examples above.
    const oracle = (text: string): string | null => {
      if (text === '') return null;
      let out = text.toLowerCase();
      for (const [pattern, replacement] of oracleRules) out = out.replace(pattern, replacement);
      out = out.trim();
      return out === '' ? null : out.slice(0, 64);
    };

    // A fixed seed, so that a failure names the same texts on every run.
    const random = seededRandom(0x5c1e7a9);
    // Mostly what a scheme is made of, with the separators around it; whole pieces make a match likely.
    const pieces = ['a', 'z', 'Q', 'x', '0', '9', '1', '+', '.', '-', ':', '/', ' ', '@', '\t', '_', '?', '://', '10.0.0.9', ':554', 'f00d'];
    // The first draw sets the number of pieces, the following ones pick them: a draw of 0.5 gives
    // 1 + 8 = 9 pieces. Changing the order or number of draws changes all later texts.
    const text = () => Array.from({ length: 1 + Math.floor(random() * 16) }, () => pieces[Math.floor(random() * pieces.length)]).join('');
    const texts = Array.from({ length: 5000 }, text);

    it('gives the same value on every one', () => {
      const differing = texts.filter((t) => normalizeEventError(t) !== oracle(t));
      // Comparing up to five differing cases with an empty list makes a failure print the text and
      // both results; a bare count would hide them.
      expect(differing.slice(0, 5).map((t) => [t, normalizeEventError(t), oracle(t)])).toEqual([]);
    });

    // Without addresses, and without schemes after a digit or a sign, the comparison above would prove nothing.
    it('holds addresses, some of them after a digit or a sign', () => {
      const values = texts.map(oracle);
      expect(values.filter((v) => v?.includes('<url>')).length).toBeGreaterThan(300);
      // None of the pieces contains the letter n, so an "n" directly before "<url>" stands for
      // digits. This is the case where the scheme has to begin after the digit.
      expect(values.filter((v) => /[n+.-]<url>/.test(v ?? '')).length).toBeGreaterThan(80);
    });
  });
});

describe('studioEventsFromStatus', () => {
  // A patch may hold anything, so these rows must neither throw nor yield a fact. Known keys with
  // a value of the wrong type, such as cameraAccess 3, are treated like absent ones.
  it.each([[null], [undefined], ['text'], [42], [{ zoom: 2, batteryLevel: 80 }], [{ publishFailed: null, cameraAccess: 3 }]])(
    '%j gives no fact',
    (patch) => {
      expect(studioEventsFromStatus(patch)).toEqual([]);
    },
  );

  // controlReady stands first in the patch and its fact last in the result: the order follows the
  // rules, not the sender's keys. A flag of false is also a fact, here "ok" for the screen stream.
  it('gives the five facts of a mixed patch in rule order', () => {
    expect(
      studioEventsFromStatus({ controlReady: false, netRttMs: 84.4, netTransport: 'relay', cameraAccess: 'denied', screenPublishFailed: false, publishFailed: true }),
    ).toEqual([
      { type: 'publish.failed', toValue: 'failing', payload: { stream: 'cam' } },
      { type: 'publish.failed', toValue: 'ok', payload: { stream: 'screen' } },
      { type: 'capture.camera', toValue: 'denied' },
      { type: 'link.network', toValue: 'relay', payload: { rttMs: 84 } },
      { type: 'capture.control', toValue: 'lost' },
    ]);
  });

  // A leg down for 0 seconds is delivering and for 5 or more silent; the 3 seconds in between give
  // no fact, so a short gap does not flip the state. A capture error wins over captureReady, and
  // captureReady false without an error says nothing. A round-trip sent as the text "12" is not
  // converted but becomes null.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['a non-terminal update state', { updateState: 'downloading' }, []],
    [
      'a failed update with a checksum error',
      { updateState: 'failed', updateError: 'SHA mismatch on /var/lib/orx/update/pcr-3.1.0.zip' },
      [{ type: 'update.state', toValue: 'failed', payload: { error: 'sha mismatch on <path>' } }],
    ],
    ['an update without error text', { updateState: 'updated', updateError: 7 }, [{ type: 'update.state', toValue: 'updated', payload: { error: null } }]],
    ['channels only', { pcrReachable: null, relayChannelsDown: 0 }, [{ type: 'ferrybox.channels', toValue: 'ok', payload: { count: 0 } }]],
    ['channels down', { relayChannelsDown: 2 }, [{ type: 'ferrybox.channels', toValue: 'down', payload: { count: 2 } }]],
    [
      'an unreachable box with a silent pcr leg and a cloud leg in the gap',
      { pcrReachable: false, srtPeerDownS: 12, srtCloudPeerDownS: 3 },
      [
        { type: 'ferrybox.reach', toValue: 'unreachable' },
        { type: 'ferrybox.peer', toValue: 'silent', payload: { leg: 'pcr' } },
      ],
    ],
    ['a delivering cloud leg', { srtCloudPeerDownS: 0 }, [{ type: 'ferrybox.peer', toValue: 'delivering', payload: { leg: 'cloud' } }]],
    ['a leg at exactly the silence limit', { srtPeerDownS: 5 }, [{ type: 'ferrybox.peer', toValue: 'silent', payload: { leg: 'pcr' } }]],
    [
      'a capture error whatever captureReady says',
      { captureReady: false, captureError: 'device_unplugged', hwEncoder: 'x264' },
      [{ type: 'capture.direct', toValue: 'error', payload: { error: 'device_unplugged', hwEncoder: 'x264' } }],
    ],
    ['a ready capture', { captureReady: true, captureError: null }, [{ type: 'capture.direct', toValue: 'ready', payload: { error: null, hwEncoder: null } }]],
    ['a stopped capture without error', { captureReady: false, captureError: '' }, []],
    ['a round-trip half rounded up', { netTransport: 'direct', netRttMs: 84.5 }, [{ type: 'link.network', toValue: 'direct', payload: { rttMs: 85 } }]],
    ['a transport without round-trip', { netTransport: 'direct', netRttMs: '12' }, [{ type: 'link.network', toValue: 'direct', payload: { rttMs: null } }]],
  ])('%s', (_name, patch, facts) => {
    // Null payload values are written out in the expected facts because toEqual does not accept an
    // absent key in place of null.
    expect(studioEventsFromStatus(patch)).toEqual(facts);
  });

  it('yields facts whose null payload values the preparation drops', () => {
    const [fact] = studioEventsFromStatus({ captureReady: true });
    // The fact carries error and hwEncoder as null; the preparation drops both, and with no key
    // left the payload column is null rather than "{}".
    expect(prepared({ ...fact, projectId: 'p', subjectId: 'd' }).row.payload).toBeNull();
  });
});
