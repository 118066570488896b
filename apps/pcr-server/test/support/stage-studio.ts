import { startFakeCloud, type FakeCloud } from '@nimbrel/tools/fake-cloud';
import jwt from 'jsonwebtoken';
import { startProjectApp, type ProjectApp } from './project-app.js';
import { HARBOR, harborSnapshot } from './project-fixture.js';
import { openSocket, settle, type TestSocket } from './ws-client.js';

/** The fixture studio served by the whole application, with its director's real socket joined. */
export interface StageStudio {
  cloud: FakeCloud;
  harness: ProjectApp;
  /** Jonas, director, on his phone's seat. */
  director: TestSocket;
  /** The session code of the director's socket, for calls made in his name. */
  directorSession: string;
  /** The journal's rows of a type (and value), waiting a little for the writer. */
  journal(type: string, toValue?: string): Promise<Array<Record<string, any>>>;
  close(): Promise<void>;
}

/** Imports the fixture (changed first by `tweak`), serves it and joins the director. */
export async function startStageStudio(secret: string, tweak: (snapshot: Record<string, any>) => void = () => undefined): Promise<StageStudio> {
  const cloud = await startFakeCloud();
  const harness = await startProjectApp(cloud, { JWT_SECRET: secret });
  const snapshot = harborSnapshot();
  tweak(snapshot);
  const directorSession = 'sc-jonas';
  const pixel = snapshot.devices.find((d: { id: string }) => d.id === HARBOR.devices.pixel);
  pixel.sessionCode = directorSession;
  await harness.live.gotProjectFromCloud(snapshot);
  await harness.live.loadProjectFromLocalDb(HARBOR.project);
  const accessToken = jwt.sign({ sessionCode: directorSession, deviceCode: pixel.deviceCode }, secret, { algorithm: 'HS256' });
  const director = openSocket(`${harness.base.replace('http', 'ws').replace('/api', '/')}?${new URLSearchParams({ mode: 'studio', projectId: HARBOR.project, accessToken })}`);
  await director.next('serverReady');
  return {
    cloud,
    harness,
    director,
    directorSession,
    async journal(type, toValue) {
      for (let i = 0; i < 50; i++) {
        const rows: Array<Record<string, any>> = await harness.manager.query(`SELECT * FROM "studio-event" WHERE type = ?`, [type]);
        const matching = rows.filter((row) => toValue === undefined || row.toValue === toValue);
        if (matching.length > 0) return matching;
        await settle(50);
      }
      return [];
    },
    async close() {
      await director.close();
      await harness.close();
      await cloud.close();
    },
  };
}
