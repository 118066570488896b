import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the fake hardware monitor answers: a JSON tree, a raw body, or an answer held back for `delayMs`. */
export type SensorAnswer = { tree: unknown } | { raw: string } | { delayMs: number; tree: unknown };

export interface FakeSensorServer {
  /** The address as `LHM_URL` takes it. */
  url: string;
  requests: number;
  answer: SensorAnswer;
  close(): Promise<void>;
}

/** A stand-in for the hardware monitor's small web server: plain HTTP on 127.0.0.1. */
export async function startFakeSensorServer(answer: SensorAnswer = { tree: { Children: [] } }): Promise<FakeSensorServer> {
  const held = new Set<ServerResponse>();
  const fake: FakeSensorServer = {
    url: '',
    requests: 0,
    answer,
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server: Server = createServer((_req, res) => {
    fake.requests += 1;
    const current = fake.answer;
    const send = () => {
      held.delete(res);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('raw' in current ? current.raw : JSON.stringify(current.tree));
    };
    held.add(res);
    if ('delayMs' in current) setTimeout(send, current.delayMs).unref();
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/data.json`;
  return fake;
}

/** A sensor tree shaped like the monitor's: machine, hardware, then groups by kind holding readings. */
export function sensorTree(hardware: Array<{ name: string; groups: Record<string, Array<[string, string]>> }>): unknown {
  return {
    Text: 'Sensor',
    Children: [
      {
        Text: 'PCR-01',
        Children: hardware.map((h) => ({
          Text: h.name,
          Children: Object.entries(h.groups).map(([group, readings]) => ({
            Text: group,
            Children: readings.map(([Text, Value]) => ({ Text, Value, Children: [] })),
          })),
        })),
      },
    ],
  };
}
