import { describe, expect, it } from 'vitest';
import { isSecretFieldName, MASK, maskHeaders, maskLogValue, maskSecretFields, maskSecretsInText, maskUrl } from './secret-mask-rules.js';
import { seededRandom } from '../../test/seeded-random.js';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzZXNzaW9uQ29kZSI6IlMxIn0.c2lnbmF0dXJlLXBhcnQ';

describe('isSecretFieldName', () => {
  it.each([
    ['password', true],
    ['currentPassword', true],
    ['PASSWORD_HINT', true],
    ['accessToken', true],
    ['TOKEN', true],
    ['clientSecret', true],
    ['adminCode', true],
    ['AdminCode', false],
    ['code', false],
    ['email', false],
    ['tokenizer', true],
    ['controlAuth', true],
    ['pass', true],
    ['passphrase', true],
    ['Passphrase', true],
    ['passenger', false],
    ['bypass', false],
    ['passCount', false],
  ])('%s: %s', (name, secret) => {
    expect(isSecretFieldName(name)).toBe(secret);
  });
});

describe('maskSecretFields', () => {
  it('masks secret fields at any depth, inside lists too, and leaves the rest and the input alone', () => {
    const input = { user: 'ana', password: 'p1', nested: { deep: { apiToken: 't1', keep: 1 } }, list: [{ secretKey: 's1' }, 'plain', 3], adminCode: '1234' };
    const masked = maskSecretFields(input);
    expect(masked).toEqual({ user: 'ana', password: '***', nested: { deep: { apiToken: '***', keep: 1 } }, list: [{ secretKey: '***' }, 'plain', 3], adminCode: '***' });
    expect(input.password).toBe('p1');
    expect(input.nested.deep.apiToken).toBe('t1');
  });

  it("masks the SRT ingest login's own fields and leaves its user name", () => {
    expect(maskSecretFields({ srt: { user: 'ingest', pass: 's3cret', passphrase: 'long-secret', passes: 2 } })).toEqual({
      srt: { user: 'ingest', pass: '***', passphrase: '***', passes: 2 },
    });
  });

  it('masks a secret field whatever it holds, an object included', () => {
    expect(maskSecretFields({ tokens: { a: 1 }, secrets: ['x'] })).toEqual({ tokens: '***', secrets: '***' });
  });

  it.each([[null], [undefined], ['text'], [7], [true]])('gives %j back as it is', (value) => {
    expect(maskSecretFields(value)).toBe(value);
  });

  it('writes a circular reference as a mark instead of looping', () => {
    const loop: Record<string, unknown> = { name: 'x' };
    loop.self = loop;
    expect(maskSecretFields(loop)).toEqual({ name: 'x', self: '[Circular]' });
  });
});

describe('maskHeaders', () => {
  it('never shows the authorization value, nor cookies or token-named headers', () => {
    expect(
      maskHeaders({ Authorization: `Bearer ${JWT}`, cookie: 'sid=1', 'x-refresh-token': 'r1', 'content-type': 'application/json', host: 'h' }),
    ).toEqual({ Authorization: 'Bearer ***', cookie: '***', 'x-refresh-token': '***', 'content-type': 'application/json', host: 'h' });
    expect(maskHeaders({ authorization: 'Basic dXNlcjpwYXNz' })).toEqual({ authorization: 'Bearer ***' });
  });
});

describe('maskUrl', () => {
  it.each([
    ['/api/x?token=abc', '/api/x?token=***'],
    ['/api/x?a=1&token=abc&b=2', '/api/x?a=1&token=***&b=2'],
    ['/api/x?TOKEN=abc#part', '/api/x?TOKEN=***#part'],
    ['/api/x?accessToken=abc&mode=studio', '/api/x?accessToken=***&mode=studio'],
    ['/api/x?mytoken=abc', '/api/x?mytoken=abc'],
    ['srt://c:7001?passphrase=long-secret&latency=200', 'srt://c:7001?passphrase=***&latency=200'],
    ['/api/x', '/api/x'],
  ])('%s is logged as %s', (url, logged) => {
    expect(maskUrl(url)).toBe(logged);
  });
});

describe('maskSecretsInText', () => {
  it.each([
    [`authorization: Bearer ${JWT}`, 'authorization: Bearer ***'],
    [`token ${JWT} refused`, 'token *** refused'],
    ['authorization: bearer opaque-device-key-123', 'authorization: bearer ***'],
    ['BEARER opaque.key', 'BEARER ***'],
    [`GET /api/x?token=abc123 404`, 'GET /api/x?token=*** 404'],
    [`wss://pcr.local:5700/?mode=studio&accessToken=${JWT}`, 'wss://pcr.local:5700/?mode=studio&accessToken=***'],
    [`"url":"/a?token=xyz"`, '"url":"/a?token=***"'],
    // The login runs to the end of the address: what follows it there goes with it.
    ['srt://cloud.test:7001?streamid=publish:CAM_1:ingest:s3cret&pkt_size=1316', 'srt://cloud.test:7001?streamid=publish:CAM_1:***'],
    ["srt://c:7001?streamid=publish:CAM_1:ingest:s3&cr'et&pkt_size=1316 started", 'srt://c:7001?streamid=publish:CAM_1:*** started'],
    ['{"url":"srt://c:7001?streamid=publish:P:u:p&w","n":1}', '{"url":"srt://c:7001?streamid=publish:P:***","n":1}'],
    ['srt://c:7001?passphrase=long-secret&streamid=read:PGM', 'srt://c:7001?passphrase=***&streamid=read:PGM'],
    ['[relay] srt://c:7001?streamid=read:PGM:u:p: Connection refused', '[relay] srt://c:7001?streamid=read:PGM:*** Connection refused'],
    ['SRT://C:7001?STREAMID=PUBLISH:CAM_1:ingest:s3cret&pkt_size=1316', 'SRT://C:7001?STREAMID=PUBLISH:CAM_1:***'],
    ['srt://cloud.test:7001?streamid=publish:CAM_1&latency=1', 'srt://cloud.test:7001?streamid=publish:CAM_1&latency=1'],
    ['pull rtsp://admin:hunter2@10.0.0.9:554/live', 'pull rtsp://***@10.0.0.9:554/live'],
    ["pull rtsp://admin:it's@10.0.0.9:554/live", 'pull rtsp://***@10.0.0.9:554/live'],
    ['pull rtsp://admin:p@ss@10.0.0.9/live', 'pull rtsp://***@10.0.0.9/live'],
    // A quoted address with no JSON close runs to its line's end: its password may be `a"b@cam.local?x=y`.
    ['"rtsp://admin:a"b@cam.local?x=y@z"', '"rtsp://***@z"'],
    // A compact JSON line: the address's string closes before the next field's `@`.
    ['{"url":"srt://10.0.0.5:9000","owner":"a@b.c"}', '{"url":"srt://10.0.0.5:9000","owner":"a@b.c"}'],
    ['{"hosts":["srt://10.0.0.5:9000"],"owner":"a@b.c"}', '{"hosts":["srt://10.0.0.5:9000"],"owner":"a@b.c"}'],
    ['{"in":{"url":"srt://10.0.0.5:9000"},"owner":"a@b.c"}', '{"in":{"url":"srt://10.0.0.5:9000"},"owner":"a@b.c"}'],
    ['{"srt://10.0.0.5:9000":"a@b.c"}', '{"srt://10.0.0.5:9000":"a@b.c"}'],
    ['{"url":"rtsp://admin:p@ss@10.0.0.9/live","owner":"a@b.c"}', '{"url":"rtsp://***@10.0.0.9/live","owner":"a@b.c"}'],
    // A quote in a password: escaped inside a quoted address (as the server's own refusal line writes it, and
    // once more in JSON text inside a JSON string), raw elsewhere, raw in a quoted address not before a JSON value.
    [`lanUrl ${JSON.stringify('rtsp://admin:Cam":24@10.0.0.9/live')}`, 'lanUrl "rtsp://***@10.0.0.9/live"'],
    ['pull rtsp://admin:pa",ss@cam/live', 'pull rtsp://***@cam/live'],
    ['source "rtsp://admin:pa",ss@cam/live" failed', 'source "rtsp://***@cam/live" failed'],
    ['{"url":"rtsp://admin:pa\\":ss@cam/live","n":1}', '{"url":"rtsp://***@cam/live","n":1}'],
    [JSON.stringify({ line: '{"url":"rtsp://admin:pa\\":ss@cam/live","n":1}' }), JSON.stringify({ line: '{"url":"rtsp://***@cam/live","n":1}' })],
    // `#`, `/`, `?`, a space or an escaped character in a password: a quoted address's login runs to the
    // last `@` before the string's close, a bare one's to the last `@` before the next space when a `:`
    // comes before its first `/`, `?` or `#`.
    ['lanUrl "rtsp://admin:Cam#24@10.0.0.9/live"', 'lanUrl "rtsp://***@10.0.0.9/live"'],
    ['lanUrl "rtsp://admin:my cam@10.0.0.9/live"', 'lanUrl "rtsp://***@10.0.0.9/live"'],
    ['{"lanUrl":"rtsp://admin:pa/ss@cam/live","n":1}', '{"lanUrl":"rtsp://***@cam/live","n":1}'],
    ['{"lanUrl":"rtsp://admin:pa?ss@cam/live","n":1}', '{"lanUrl":"rtsp://***@cam/live","n":1}'],
    [JSON.stringify({ row: '{"lanUrl":"rtsp://admin:pa?ss@cam/live","n":1}' }), JSON.stringify({ row: '{"lanUrl":"rtsp://***@cam/live","n":1}' })],
    ["from 'rtsp://admin:pa/ss@cam/live':", "from 'rtsp://***@cam/live':"],
    ['pull rtsp://admin:Cam#24@10.0.0.9/live', 'pull rtsp://***@10.0.0.9/live'],
    ['source "rtsp://admin:secret\\@10.0.0.9/live": 401', 'source "rtsp://***@10.0.0.9/live": 401'],
    ['https://tok3n@host/a?mail=x@y.org', 'https://***@host/a?mail=x@y.org'],
    [
      `srtForwardStart() - adresse SRT ${JSON.stringify('srt://cloud.test:7001?streamid=publish:abc:ingest:ab"cdefgh&latency=200')} refusée`,
      'srtForwardStart() - adresse SRT "srt://cloud.test:7001?streamid=publish:abc:***" refusée',
    ],
    // A space in the ingest password, the reason the address was refused for: the login runs to the close of
    // the quoted address, and the reason after it stays.
    [
      `srtForwardStart() - adresse SRT ${JSON.stringify('srt://cloud.test:7001?streamid=publish:LAN_ENC7:ingest:p4 k2!q&latency=200')} refusée (guillemet ou caractère spécial du shell)`,
      'srtForwardStart() - adresse SRT "srt://cloud.test:7001?streamid=publish:LAN_ENC7:***" refusée (guillemet ou caractère spécial du shell)',
    ],
    // A passphrase in a quoted address runs to the next `&` or to the address's close: a space, `#` or a quote
    // is part of it.
    ...[
      ['a space', 'correct horse battery'],
      ['a #', 'Pw7#x9Zq!k'],
      ['a double quote', 'Pw7"x9Zq'],
      ['a single quote', "Pw7'x9Zq"],
    ].map(([_kind, passphrase]) => [
      `srtForwardStart() - adresse SRT ${JSON.stringify(`srt://cloud.test:7001?streamid=publish:LAN_ENC7&passphrase=${passphrase}&latency=200`)} refusée (guillemet ou caractère spécial du shell)`,
      'srtForwardStart() - adresse SRT "srt://cloud.test:7001?streamid=publish:LAN_ENC7&passphrase=***&latency=200" refusée (guillemet ou caractère spécial du shell)',
    ]),
    ['"srt://c:7001?passphrase=a b&latency=200&Passphrase=c#d&mode=caller" refused', '"srt://c:7001?passphrase=***&latency=200&Passphrase=***&mode=caller" refused'],
    // A quoted address inside a JSON string ends at its own close: the fields after it stay.
    [
      JSON.stringify({ deviceInfos: JSON.stringify({ srtUrl: 'srt://h:1?streamid=publish:p:u:pw', name: 'Cam 1', os: 'x' }), model: 'M' }),
      JSON.stringify({ deviceInfos: JSON.stringify({ srtUrl: 'srt://h:1?streamid=publish:p:***', name: 'Cam 1', os: 'x' }), model: 'M' }),
    ],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic ***'],
    ["curl -H 'authorization: Basic YWRtaW46aHVudGVyMg==' http://cam", "curl -H 'authorization: Basic ***' http://cam"],
    ['basic checks passed', 'basic checks passed'],
    ['https://host/a?mail=x@y.org', 'https://host/a?mail=x@y.org'],
    ['{"deviceInfos":{"controlAuth":"admin:pw","os":"x"}}', '{"deviceInfos":{"controlAuth":"***","os":"x"}}'],
    ['{"deviceInfos":"{\\"controlAuth\\":\\"admin:pw\\",\\"os\\":\\"x\\"}"}', '{"deviceInfos":"{\\"controlAuth\\":\\"***\\",\\"os\\":\\"x\\"}"}'],
    // A quote in a sealed value: it ends at a quote with as many backslashes before it as its opening one.
    ['{"controlAuth":"admin:pa\\"ss"}', '{"controlAuth":"***"}'],
    ['{"deviceInfos":"{\\"controlAuth\\":\\"admin:pa\\\\\\"ss\\",\\"os\\":\\"x\\"}"}', '{"deviceInfos":"{\\"controlAuth\\":\\"***\\",\\"os\\":\\"x\\"}"}'],
    // An escaped backslash ending a sealed value: its close is the quote after it, so what follows stays.
    ['{"controlAuth":"admin:pa\\\\"} from 10.0.0.9 at 12:00 (Cam 2 online)', '{"controlAuth":"***"} from 10.0.0.9 at 12:00 (Cam 2 online)'],
    [
      `${JSON.stringify({ line: JSON.stringify({ controlAuth: 'admin:pa\\' }) })} from 10.0.0.9 (Cam 2)`,
      `${JSON.stringify({ line: JSON.stringify({ controlAuth: '***' }) })} from 10.0.0.9 (Cam 2)`,
    ],
    ['{"controlAuth":"pa\\\\","os":"x"}', '{"controlAuth":"***","os":"x"}'],
    ['nothing secret here', 'nothing secret here'],
  ])('%s reads %s', (text, masked) => {
    expect(maskSecretsInText(text)).toBe(masked);
  });

  it('masks a bare SRT login of 12 MiB whole, escaped pairs and all, and keeps what follows its address', () => {
    const login = 'u:' + 'p4\\ k'.repeat(2 * 1024 * 1024);
    expect(maskSecretsInText(`pull srt://h:1?streamid=publish:p:${login} failed`)).toBe('pull srt://h:1?streamid=publish:p:*** failed');
  });
});

describe('maskSecretsInText on quoted addresses with a space or a quote before their login', () => {
  const login = 'streamid=publish:p:ingest:p4 k2!q';
  const nest = (json: string) => JSON.stringify({ line: json, at: 'Cam 2' });
  const cam = (srtUrl: string) => JSON.stringify({ srtUrl, name: 'Cam 1' });
  // Each line, its masked form, and how many levels of JSON it is (each level's text kept in `line`).
  const rows: Array<[string, string, number]> = [
    [
      'srtForwardStart() - adresse SRT "srt://cloud.test:7001?passphrase=correct horse&streamid=publish:LAN_ENC7:ingest:p4 k2!q&latency=200" refusée (x)',
      'srtForwardStart() - adresse SRT "srt://cloud.test:7001?passphrase=***&streamid=publish:LAN_ENC7:***" refusée (x)',
      0,
    ],
    [cam(`srt://h:1?label=Cam 1&${login}`), cam('srt://h:1?label=Cam 1&streamid=publish:p:***'), 1],
    [nest(cam(`srt://h:1?label=Cam 1&${login}`)), nest(cam('srt://h:1?label=Cam 1&streamid=publish:p:***')), 2],
    [cam(`srt://h:1?passphrase=Pw7"x 9&${login}`), cam('srt://h:1?passphrase=***&streamid=publish:p:***'), 1],
    [nest(cam(`srt://h:1?passphrase=Pw7"x 9&${login}`)), nest(cam('srt://h:1?passphrase=***&streamid=publish:p:***')), 2],
    // The keyword value is the address's last parameter: it ends at the address's close, whose backslashes stay.
    [
      '{"msg":"adresse SRT \\"srt://c:7001?streamid=publish:LAN_ENC7&passphrase=Pw7x9\\" refusée","seq":0}',
      '{"msg":"adresse SRT \\"srt://c:7001?streamid=publish:LAN_ENC7&passphrase=***\\" refusée","seq":0}',
      1,
    ],
    [
      '{"msg":"adresse SRT \\"srt://c:7001?streamid=publish:LAN_ENC7&token=Tk7x9\\" refusée","seq":0}',
      '{"msg":"adresse SRT \\"srt://c:7001?streamid=publish:LAN_ENC7&token=***\\" refusée","seq":0}',
      1,
    ],
    // A relative path is no quoted address: its keyword value ends before the escaped quote.
    ['{"msg":"GET \\"/api/mediaCache/x.mp4?token=Tk7x9\\" refused","seq":0}', '{"msg":"GET \\"/api/mediaCache/x.mp4?token=***\\" refused","seq":0}', 1],
    [
      nest(JSON.stringify({ msg: 'GET "/socket?mode=studio&accessToken=Tk7x9" refused', seq: 0 })),
      nest(JSON.stringify({ msg: 'GET "/socket?mode=studio&accessToken=***" refused', seq: 0 })),
      2,
    ],
  ];

  it.each(rows)('%s reads %s, and its JSON still parses', (line, masked, levels) => {
    const result = maskSecretsInText(line);
    expect(result).toBe(masked);
    let text = result;
    for (let level = 0; level < levels; level += 1) {
      const record = JSON.parse(text) as { line?: string };
      text = record.line ?? '';
    }
  });
});

describe('maskLogValue', () => {
  it('masks texts, records at any depth, lists and errors, and leaves its input alone', () => {
    const error = new TypeError('refused /x?token=abc');
    const input = { url: '/a?token=abc', nested: [{ accessToken: 't', note: 'Bearer xyz' }], error, when: new Date(0), n: 3 };
    const masked = maskLogValue(input);
    expect(masked).toMatchObject({ url: '/a?token=***', nested: [{ accessToken: '***', note: 'Bearer ***' }], when: new Date(0), n: 3 });
    expect(masked.error).toBeInstanceOf(Error);
    expect(masked.error.name).toBe('TypeError');
    expect(masked.error.message).toBe('refused /x?token=***');
    expect(masked.error.stack).not.toContain('token=abc');
    expect(input.url).toBe('/a?token=abc');
    expect(error.message).toBe('refused /x?token=abc');
  });

  it.each([[null], [undefined], [7], [true]])('gives %j back as it is', (value) => {
    expect(maskLogValue(value)).toBe(value);
  });

  it('keeps a circular reference circular instead of looping', () => {
    const loop: Record<string, unknown> = { url: '/a?token=x' };
    loop.self = loop;
    const masked = maskLogValue(loop);
    expect(masked.url).toBe('/a?token=***');
    expect(masked.self).toBe(masked);
  });
});

describe('maskSecretsInText on generated passwords', () => {
  // A fixed seed, so that a failure names the same passwords on every run.
  const random = seededRandom(0x2f6b1d3);
  const printable = (length: number) => Array.from({ length }, () => String.fromCharCode(32 + Math.floor(random() * 95))).join('');
  const passwords = Array.from({ length: 3000 }, () => printable(1 + Math.floor(random() * 24)));
  const address = (password: string) => `rtsp://admin:${password}@10.0.0.9:554/live`;
  const masked = 'rtsp://***@10.0.0.9:554/live';

  // The forms in which the server writes an address it was given; the raw ones cannot hold a raw space.
  const forms: Array<[string, (url: string) => string, boolean]> = [
    ['a refusal line', (url) => `ensureEncoderPaths() - ENC_7 : lanUrl ${JSON.stringify(url)} refusée comme source (guillemet)`, true],
    ["a row's JSON", (url) => JSON.stringify({ id: 'enc-7', lanUrl: url, owner: 'ops@studio.example', n: 1 }), true],
    ['JSON text inside a JSON string', (url) => JSON.stringify({ line: JSON.stringify({ lanUrl: url, n: 1 }), at: 'x@y' }), true],
    ['the pretty Body:', (url) => `Body: ${JSON.stringify({ lanUrl: url, owner: 'ops@studio.example' }, null, 2)}`, true],
    ["the socket's message line", (url) => `Message from S1: ${JSON.stringify({ event: 'device:update', data: { infos: { lanUrl: url } } })}`, true],
    ['a raw line', (url) => `pull ${url} failed: 401`, false],
    ["ffmpeg's from '…':", (url) => `[in#0 @ 0x55d0] Error opening input file from '${url}': Invalid data`, false],
  ];

  it.each(forms)('%s never shows a password', (_form, line, spaces) => {
    const shown = passwords
      .filter((password) => spaces || !password.includes(' '))
      .filter((password) => maskSecretsInText(line(address(password))) !== line(masked));
    expect(shown.slice(0, 5).map((password) => maskSecretsInText(line(address(password))))).toEqual([]);
  });

  it("the SRT address's refusal line never shows an ingest password, and keeps its reason", () => {
    const refusal = (url: string) => `srtForwardStart() - adresse SRT ${JSON.stringify(url)} refusée (guillemet ou caractère spécial du shell)`;
    const push = (password: string) => `srt://cloud.test:7001?streamid=publish:LAN_ENC7:ingest:${password}&latency=200`;
    // A password with an `@` has the address masked from its scheme on, as a URL login: more, never less.
    const hidden = [refusal('srt://cloud.test:7001?streamid=publish:LAN_ENC7:***'), refusal('srt://***')];
    const shown = passwords.filter((password) => !hidden.includes(maskSecretsInText(refusal(push(password)))));
    expect(shown.slice(0, 5).map((password) => maskSecretsInText(refusal(push(password))))).toEqual([]);
  });
});

describe('maskSecretsInText on quoted values nested in JSON strings', () => {
  // Quotes, backslashes and what JSON puts after a value, so that each value's end has to be found by its level.
  const random = seededRandom(0x51ed7a);
  const valueOf = (alphabet: string) => Array.from({ length: 1 + Math.floor(random() * 16) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
  const nest = (json: string, times: number): string => (times === 0 ? json : nest(JSON.stringify({ line: json, at: 'Cam 2' }), times - 1));

  // Each holder takes a value and gives the record that carries it, the value standing for the secrets (masked)
  // and for what is shown (kept) alike; the field after it must stay.
  const holders: Array<[string, string, (value: string, secret: string) => Record<string, string>]> = [
    ['a sealed field', 'ab1 "\\#\',:{}&', (_value, secret) => ({ controlAuth: secret, os: 'x' })],
    ['the SRT login of a quoted address', 'ab1 "\\#\',:{}&', (_value, secret) => ({ srtUrl: `srt://h:1?streamid=publish:p:${secret}`, name: 'Cam 1' })],
    ['the passphrase of a quoted address', 'ab1 "\\#\',:{}', (_value, secret) => ({ srtUrl: `srt://h:1?passphrase=${secret}&latency=200`, name: 'Cam 1' })],
    // What comes before the login in its address, a space, a quote or a backslash included, leaves it quoted.
    [
      'the SRT login after a passphrase',
      'ab1 "\\#\',:{}',
      (_value, secret) => ({ srtUrl: `srt://h:1?passphrase=${secret}&streamid=publish:p:${secret}`, name: 'Cam 1' }),
    ],
    [
      'the SRT login after a parameter',
      'ab1 "\\#\',:{}&',
      (value, secret) => ({ srtUrl: `srt://h:1?label=${value}&streamid=publish:p:${secret}`, name: 'Cam 1' }),
    ],
    ['the passphrase last in its address', 'ab1 "\\#\',:{}', (_value, secret) => ({ srtUrl: `srt://c:7001?streamid=publish:LAN_ENC7&passphrase=${secret}`, name: 'Cam 1' })],
  ];

  it.each(holders)('%s is masked whole at every depth and the field after it stays', (_holder, alphabet, record) => {
    const values = Array.from({ length: 2000 }, () => valueOf(alphabet));
    const wrong: string[] = [];
    for (const value of values) {
      for (let times = 0; times <= 3; times += 1) {
        const line = nest(JSON.stringify(record(value, value)), times);
        if (maskSecretsInText(line) !== nest(JSON.stringify(record(value, MASK)), times)) wrong.push(`${line} → ${maskSecretsInText(line)}`);
      }
    }
    expect({ wrong: wrong.length, first: wrong.slice(0, 3) }).toEqual({ wrong: 0, first: [] });
  });
});
