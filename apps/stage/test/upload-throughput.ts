// The multipart upload's throughput beside a bare PUT of the same bytes from the same page to the same
// fake cloud host, and beside bare PUTs of the same parts one after another, in interleaved rounds whose
// order turns each round, so that a load that rises or falls over the run weighs on all alike. Used by the
// benchmark.
import type { PageRig } from './bench/page-rig.js';
import { onLibrary } from './bench/page-library.js';

export const THROUGHPUT_BYTES = 64 * 1_048_576;

export type ThroughputKind = 'multipart' | 'raw' | 'rawParts';
export type ThroughputRounds = Record<ThroughputKind, number[]>;

const KINDS: ThroughputKind[] = ['multipart', 'raw', 'rawParts'];

type Library = Record<string, (...args: any[]) => any>;

export async function measureUploadThroughput(rig: PageRig, rounds: number): Promise<ThroughputRounds> {
  const page = await rig.open({ page: 'recordings-page', clock: false });
  const lib = <R, A>(run: (l: Library, a: A) => R | Promise<R>, arg: A) => onLibrary<Library, R, A>(page.page, run, arg);
  await lib((l, e) => l.start(e), { cloudUrl: `https://${rig.cloud.host}` });
  await lib((l, s) => l.setState(s), { mode: 'studio', accessToken: 'timing-token', connectionStatus: { pcrSocketStatus: 'connected' } });
  const send = (kind: ThroughputKind, round: number) =>
    lib((l, a) => l.timedSend(a.kind, a.bytes, a.url), { kind, bytes: THROUGHPUT_BYTES, url: `https://${rig.cloud.host}/raw/timed-${kind}-${round}.bin` }) as Promise<number>;
  // A first round of each warms the connection, the page and the fake: not counted.
  for (const kind of KINDS) await send(kind, -1);
  const result: ThroughputRounds = { multipart: [], raw: [], rawParts: [] };
  for (let round = 0; round < rounds; round++) {
    const order = KINDS.map((_, i) => KINDS[(i + round) % KINDS.length]!);
    for (const kind of order) {
      result[kind].push(await send(kind, round));
      // The fake keeps every body it took; each round starts from an empty fake.
      rig.cloud.multipart.uploads.clear();
      rig.cloud.multipart.puts.clear();
    }
  }
  return result;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
export const mibPerSecond = (ms: number) => THROUGHPUT_BYTES / 1_048_576 / (ms / 1000);
