// The course service's fixture page: an application of its own with the central state, the gateway and the
// pages' course service, started by the test with the servers' addresses. A studio page off the LAN: the
// test sets the cloud socket's status, so every call of the service goes to the cloud.
import '@angular/compiler';
import { provideZonelessChangeDetection, type ApplicationRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { ConnectionStatus, type SocketStatusEnum } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';
import type { StageStateI } from '../../src/lib/core/stage-state';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { FETCH } from '../../src/lib/platform/fetch';
import { CourseService } from '../../src/lib/telemetry/course.service';

type SocketField = 'cloudSocketStatus' | 'pcrSocketStatus';

export interface CoursePageState {
  mode?: StageStateI['mode'];
  accessToken?: string | null;
  currentProjectId?: string | null;
  currentProject?: Record<string, unknown> | null;
  connectionStatus?: Partial<Omit<ConnectionStatus, SocketField>> & { [K in SocketField]?: `${SocketStatusEnum}` };
}

let app: ApplicationRef | null = null;
/** How often the loaded project's `course` was read since `watchCourseReads`. */
let courseReads = 0;

async function start(env: Pick<EnvironmentI, 'cloudUrl' | 'pcrUrl'>): Promise<void> {
  const record: EnvironmentI = { production: false, cloudWsUrl: '', debug_data: false, debug_log: false, debug_players: false, ...env };
  app = await createApplication({
    providers: [provideZonelessChangeDetection(), { provide: environment, useValue: record }, { provide: FETCH, useValue: (input: string, init?: RequestInit) => fetch(input, init) }],
  });
}

function injected<T>(token: { new (...args: never[]): T }): T {
  if (!app) throw new Error('the course page is not started');
  return app.injector.get(token);
}

function setState(state: CoursePageState): void {
  const data = injected(DataService);
  const { connectionStatus, ...plain } = state;
  data.patch(plain as Partial<StageStateI>);
  if (connectionStatus) data.set('connectionStatus', Object.assign(new ConnectionStatus(), data.get('connectionStatus'), connectionStatus));
}

/** From now on, every read of the loaded project's `course` is counted. */
function watchCourseReads(): void {
  const project = injected(DataService).get('currentProject') as Record<string, unknown> | null;
  if (!project) throw new Error('no project loaded');
  let course = project['course'];
  courseReads = 0;
  Object.defineProperty(project, 'course', {
    configurable: true,
    enumerable: true,
    get: () => {
      courseReads++;
      return course;
    },
    set: (value) => void (course = value),
  });
}

const library = {
  start,
  setState,
  watchCourseReads,
  courseReads: () => courseReads,
  /** Calls one operation of the service with these arguments; completes with what it gives. */
  invoke: (method: string, args: unknown[]) => {
    const target = injected(CourseService) as unknown as Record<string, (...a: unknown[]) => unknown>;
    return target[method]!.apply(target, args);
  },
  /** A getter of the service: `course`, `marks` or `lines`. */
  read: (name: 'course' | 'marks' | 'lines') => injected(CourseService)[name],
  /** The loaded project as it stands. */
  project: () => JSON.parse(JSON.stringify(injected(DataService).get('currentProject'))) as Record<string, unknown> | null,
};

export type CoursePageLibrary = typeof library;

(window as unknown as { __orxTest: CoursePageLibrary }).__orxTest = library;
