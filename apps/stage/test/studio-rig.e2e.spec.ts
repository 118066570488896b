// The studio rig against real Chromium: a bench page reaches the API server and the cloud stand-in across
// origins on HTTPS, and stopping leaves no process behind. Its start budget is a timing check
// (studio-rig-start.timing.spec.ts), measured alone.
import { expect, it } from 'vitest';
import { startBench } from './bench/bench.js';
import { processesBelow, stillRunning, type ProcessInfo } from './bench/processes.js';
import { startStudioRig } from './bench/studio-rig.js';

declare global {
  interface Window {
    pcrHost?: string;
    cloudHost?: string;
  }
}

/** The processes below this one that were not there in `before`. */
function startedSince(before: ProcessInfo[]): ProcessInfo[] {
  return processesBelow().filter((p) => !before.some((b) => b.pid === p.pid && b.startTime === p.startTime));
}

const shown = (processes: ProcessInfo[]) => processes.map((p) => `${p.pid} ${p.command}`);

it('serves the fixture studio to a bench page and stops leaving no process', async () => {
  // The test runner's own helpers (its transform service) were there before and are not the rig's.
  const before = processesBelow();
  const bench = await startBench();
  let started: Awaited<ReturnType<typeof startStudioRig>> | undefined;
  try {
    started = await startStudioRig({ origin: bench.origin });
    const rig = started;
    bench.trust(...rig.certificates);

    const t = await bench.open({ shell: { bridge: 'engine', pcrHost: rig.pcrHost, pcrTlsPinned: true, cloudHost: rig.studio.cloud.host } });
    const answers = await t.page.evaluate(async () => {
      const post = async (url: string, body: unknown) =>
        (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();
      const health = await (await fetch(`https://${window.pcrHost}/api/health`)).json();
      const local = await post(`https://${window.pcrHost}/api/local-client/pcrConnect`, { mode: 'stage' });
      const cloud = await post(`https://${window.cloudHost}/api/device/frontBuild`, { pud: 'pud-engine', buildId: 'b1' });
      return { health: typeof health.status, project: local.data.currentProjectId, cloud };
    });
    expect(answers).toEqual({ health: 'string', project: rig.studio.project.id, cloud: { success: true } });
    expect(rig.studio.cloud.calls.items.filter((c) => c.module === 'device').map((c) => [c.side, c.method, c.body])).toEqual([
      ['cloud', 'frontBuild', { pud: 'pud-engine', buildId: 'b1' }],
    ]);
    expect(t.errors).toEqual([]);

    const running = startedSince(before);
    expect(running.length).toBeGreaterThan(0);
    await t.close();
    await rig.close();
    started = undefined;
    await bench.close();
    expect(shown(running.filter(stillRunning))).toEqual([]);
    expect(shown(startedSince(before))).toEqual([]);
  } finally {
    await started?.close();
    await bench.close();
  }
});
