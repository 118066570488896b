// Audio outputs the bench machine does not have: the page's `setSinkId` requests, on its media elements or
// on its audio contexts, are noted and granted (or refused, by name), so that a test reads which output a
// page asked for. A request for no device at all goes to the real method, which every machine can grant.
import type { Page } from 'playwright-core';

export type SinkOwner = 'AudioContext' | 'HTMLMediaElement';
export type Sink = string | { type: 'none' };

export interface SinkRequest {
  sink: Sink;
  /** The id of the requesting element's nearest ancestor that matches `host`; null for a context. */
  host: string | null;
  /** The output the element or context reports once the request is granted; null while refused or pending. */
  granted: Sink | null;
}

export interface FakeOutputs {
  /** Every request so far, oldest first; with `host`, only those from inside that host. */
  requests(host?: string): Promise<SinkRequest[]>;
  /** Forgets the requests so far. */
  clear(): Promise<void>;
  /** The real `setSinkId` again. */
  restore(): Promise<void>;
}

export async function fakeOutputs(page: Page, owner: SinkOwner, options: { host?: string; refused?: string[] } = {}): Promise<FakeOutputs> {
  await page.evaluate(
    ({ owner, host, refused }) => {
      const w = window as any;
      const proto = w[owner].prototype;
      w.__realSetSinkId = { ...w.__realSetSinkId };
      w.__realSetSinkId[owner] ??= proto.setSinkId;
      const real = w.__realSetSinkId[owner];
      w.__sinkRequests = { ...w.__sinkRequests, [owner]: [] };
      const requests: unknown[] = w.__sinkRequests[owner];
      proto.setSinkId = function (sink: unknown) {
        const entry = { sink, host: host && this instanceof Element ? (this.closest(host)?.id ?? null) : null, granted: null as unknown };
        requests.push(entry);
        const readBack = () => {
          const now = this.sinkId;
          entry.granted = typeof now === 'object' && now !== null ? { type: now.type } : now;
        };
        if (typeof sink === 'object') return real.call(this, sink).then(readBack);
        if (refused.includes(sink as string)) return Promise.reject(new DOMException(`no output "${String(sink)}"`, 'NotFoundError'));
        entry.granted = sink;
        return Promise.resolve();
      };
    },
    { owner, host: options.host ?? null, refused: options.refused ?? [] },
  );
  return {
    requests: async (host) => {
      const all = await page.evaluate((o) => (window as any).__sinkRequests[o] as SinkRequest[], owner);
      return host === undefined ? all : all.filter((r) => r.host === host);
    },
    clear: () => page.evaluate((o) => void (window as any).__sinkRequests[o].splice(0), owner),
    restore: () =>
      page.evaluate((o) => {
        const w = window as any;
        w[o].prototype.setSinkId = w.__realSetSinkId[o];
      }, owner),
  };
}
