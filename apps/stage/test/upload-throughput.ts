// The multipart upload's throughput beside a bare PUT of the same bytes from the same page to the same
// fake cloud host, in interleaved rounds (multipart, bare, bare, multipart, …) so that a load that rises or
// falls over the run weighs on both alike. Used by the benchmark.
import type { PageRig } from './bench/page-rig.js';
import { onLibrary } from './bench/page-library.js';

export const THROUGHPUT_BYTES = 64 * 1_048_576;

export interface ThroughputRounds {
  multipartMs: number[];
  bareMs: number[];
}

type Library = Record<string, (...args: any[]) => any>;

export async function measureUploadThroughput(rig: PageRig, rounds: number): Promise<ThroughputRounds> {
  const page = await rig.open({ page: 'recordings-page', clock: false });
  const lib = <R, A>(run: (l: Library, a: A) => R | Promise<R>, arg: A) => onLibrary<Library, R, A>(page.page, run, arg);
  await lib((l, e) => l.start(e), { cloudUrl: `https://${rig.cloud.host}` });
  await lib((l, s) => l.setState(s), { mode: 'studio', accessToken: 'timing-token', connectionStatus: { pcrSocketStatus: 'connected' } });
  const send = (kind: 'multipart' | 'raw', round: number) =>
    lib((l, a) => l.timedSend(a.kind, a.bytes, a.url), { kind, bytes: THROUGHPUT_BYTES, url: `https://${rig.cloud.host}/raw/timed-${round}.bin` }) as Promise<number>;
  // A first round of each warms the connection, the page and the fake: not counted.
  await send('multipart', -1);
  await send('raw', -1);
  const result: ThroughputRounds = { multipartMs: [], bareMs: [] };
  for (let round = 0; round < rounds; round++) {
    const order: Array<'multipart' | 'raw'> = round % 2 === 0 ? ['multipart', 'raw'] : ['raw', 'multipart'];
    for (const kind of order) {
      const ms = await send(kind, round);
      (kind === 'raw' ? result.bareMs : result.multipartMs).push(ms);
      // The fake keeps every body it took; each round starts from an empty fake.
      rig.cloud.multipart.uploads.clear();
      rig.cloud.multipart.puts.clear();
    }
  }
  return result;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
export const mibPerSecond = (ms: number) => THROUGHPUT_BYTES / 1_048_576 / (ms / 1000);
