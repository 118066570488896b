// A keystroke on the control surface reaches the project's pages within 200 ms, from the key's release on
// the fake deck to the push on a page's socket: the prompter's PLAY and a source put on the stage. A speed,
// so measured alone, after the parallel run (the server and the deck share this process's loop).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownLoopbackAddress } from './support/net.js';
import { nextPush, openPage, startSurfaceStudio, SURFACE_CAMS, tapKey, type SurfaceStudio } from './support/surface-studio.js';

const KEYSTROKE_TO_PUSH_MS = 200;

let rig: SurfaceStudio;

beforeAll(async () => {
  rig = await startSurfaceStudio(ownLoopbackAddress());
}, 60_000);

afterAll(() => rig?.close());

describe('a keystroke reaches the pages within 200 ms', () => {
  it('a click of PLAY on the prompter page', async () => {
    await openPage(rig, 'prompter');
    const at = await tapKey(rig.surface, 0);
    const click = await nextPush(rig.client, 'prompterRemoteClick', () => true);
    expect(click.data).toMatchObject({ action: 'toggle' });
    expect(click.at - at).toBeLessThan(KEYSTROKE_TO_PUSH_MS);
  });

  it('a source added with a press on the sources page', async () => {
    const device = (pud: string) => rig.harness.appState.project!.devices.find((d) => d.pud === pud) as unknown as Record<string, unknown>;
    for (const pud of [SURFACE_CAMS.B, SURFACE_CAMS.A]) device(pud).isPublishingCloud = true;
    await openPage(rig, 'sources');
    const at = await tapKey(rig.surface, 2);
    const shows = (data: any) => (data.updateObj?.sourceList ?? []).some((s: { pud: string; displayOrder: number | null }) => s.pud === SURFACE_CAMS.A && (s.displayOrder ?? 0) > 0);
    const added = await nextPush(rig.client, 'stageUpdated', shows);
    expect(added.at - at).toBeLessThan(KEYSTROKE_TO_PUSH_MS);
  });
});
