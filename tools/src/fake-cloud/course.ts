// The cloud's regatta course as the pages meet it: per project a course of marks and lines, answered and
// edited by the `course` operations (each edit pushed back to the pages as `projectUpdate` {course}); the
// account's assets (`asset/getList`) and the zone files they point to (`GET /zone/<name>`); and the boats'
// positions, kept per seat for `positionHistory` and `markCapture` and pushed to the project's control room
// as `devicePosition` {pud, gps} of project scope.
import { randomUUID } from 'node:crypto';
import jwt from 'jsonwebtoken';
import type { FakeSocketSide } from './cloud-socket.js';
import { controlRoomSocket } from './relay.js';

type Row = Record<string, any>;

export interface FakeCourse {
  marks: Row[];
  lines: Row[];
}

/** One recorded position of a seat: the time it was taken and where. */
export interface FakePosition {
  at: number;
  lat: number;
  lon: number;
  [key: string]: unknown;
}

/** What `GET /zone/<name>` answers: a JSON value, or a status without a file. */
export type ZoneFile = { body: unknown } | { status: number };

export const ZONE_PATH_PREFIX = '/zone/';
const COURSE_PATH = /^\/api\/course\/(courseGet|positionHistory|markCapture|markSave|markDelete|lineSave|lineDelete|courseClear|coastlineGenerate|tideFetch)$/;
const ASSET_LIST_PATH = '/api/asset/getList';

const isRecord = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const refused = (error: string) => ({ success: false, error: { message: error } });

export class CourseFixture {
  /** Per project id, the course the cloud holds; a project without one answers a null course. */
  readonly courses = new Map<string, FakeCourse>();
  /** Per seat, its recorded positions, oldest first. */
  readonly positions = new Map<string, FakePosition[]>();
  /** The account's assets, as `asset/getList` lists them in `data.assetList`. */
  assets: Row[] = [];
  /** The zone files under `/zone/`, by name. */
  readonly zoneFiles = new Map<string, ZoneFile>();

  constructor(
    private readonly socket: FakeSocketSide,
    /** host:port of the fake, for the addresses of the zone files. */
    private readonly host: () => string,
    /** The project a call without one in its body or its token is about. */
    private readonly defaultProjectId: () => string | undefined,
  ) {}

  handles(method: string, path: string): boolean {
    if (method === 'GET') return path.startsWith(ZONE_PATH_PREFIX);
    return method === 'POST' && (COURSE_PATH.test(path) || path === ASSET_LIST_PATH);
  }

  reset(): void {
    this.courses.clear();
    this.positions.clear();
    this.assets = [];
    this.zoneFiles.clear();
  }

  /**
   * Puts a zone file of the project (`zoneCoastline` or `zoneTide`) among the assets and serves it; `file`
   * is its JSON content or a status to answer instead.
   */
  zoneFile(projectId: string, kind: 'zoneCoastline' | 'zoneTide', file: ZoneFile): string {
    const name = `${kind}_${projectId}.json`;
    const url = `https://${this.host()}${ZONE_PATH_PREFIX}${name}`;
    this.zoneFiles.set(name, file);
    this.assets = [...this.assets.filter((asset) => asset.name !== name), { id: randomUUID(), name, url }];
    return url;
  }

  /**
   * Records a position of `pud` and pushes it to the project's control room as `devicePosition` {pud, gps};
   * false when no control room of the project is connected.
   */
  pushPosition(projectId: string, pud: string, gps: Row | null | undefined): boolean {
    if (isRecord(gps) && finite(gps.lat) && finite(gps.lon)) {
      this.positions.set(pud, [...(this.positions.get(pud) ?? []), { at: Date.now(), ...gps, lat: gps.lat, lon: gps.lon }]);
    }
    const target = controlRoomSocket(this.socket, projectId);
    if (!target) return false;
    const data = gps === undefined ? { pud } : { pud, gps };
    target.send('notify:relay', { scopeId: projectId, event: 'devicePosition', data, options: { scope: 'project' } });
    return true;
  }

  /** What a request answers: a zone file, the asset list or a course operation. */
  handle(method: string, path: string, body: unknown, authorization: string | undefined): { status: number; body: unknown } {
    if (method === 'GET') {
      const file = this.zoneFiles.get(decodeURIComponent(path.slice(ZONE_PATH_PREFIX.length)));
      if (!file) return { status: 404, body: { message: 'Not Found' } };
      return 'body' in file ? { status: 200, body: file.body } : { status: file.status, body: { message: 'refused' } };
    }
    if (path === ASSET_LIST_PATH) return { status: 200, body: { success: true, data: { assetList: structuredClone(this.assets) } } };
    const request = isRecord(body) ? body : {};
    const projectId = this.projectOf(request, authorization);
    return { status: 200, body: this.operation(path.slice('/api/course/'.length), request, projectId) };
  }

  private projectOf(body: Row, authorization: string | undefined): string {
    if (typeof body.projectId === 'string') return body.projectId;
    const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
    const claims = token ? jwt.decode(token) : null;
    if (isRecord(claims) && typeof claims.projectId === 'string') return claims.projectId;
    return this.defaultProjectId() ?? '';
  }

  private held(projectId: string): FakeCourse {
    let course = this.courses.get(projectId);
    if (!course) this.courses.set(projectId, (course = { marks: [], lines: [] }));
    return course;
  }

  private operation(method: string, body: Row, projectId: string): Row {
    switch (method) {
      case 'courseGet':
        return { success: true, data: { course: structuredClone(this.courses.get(projectId) ?? null) } };
      case 'positionHistory':
        return { success: true, data: { history: structuredClone(this.positions.get(String(body.pud)) ?? []) } };
      case 'markCapture':
        return this.markCapture(body, projectId);
      case 'markSave': {
        if (!isRecord(body.mark) || typeof body.mark.id !== 'string') return refused('!mark');
        const course = this.held(projectId);
        course.marks = [...course.marks.filter((m) => m.id !== body.mark.id), structuredClone(body.mark)];
        return this.changed(projectId);
      }
      case 'markDelete': {
        const course = this.held(projectId);
        course.marks = course.marks.filter((m) => m.id !== body.markId);
        course.lines = course.lines.filter((l) => l.markAId !== body.markId && l.markBId !== body.markId);
        return this.changed(projectId);
      }
      case 'lineSave': {
        if (!isRecord(body.line)) return refused('!line');
        const line = { id: randomUUID(), ...structuredClone(body.line) };
        const course = this.held(projectId);
        course.lines = [...course.lines.filter((l) => l.id !== line.id), line];
        return this.changed(projectId);
      }
      case 'lineDelete': {
        const course = this.held(projectId);
        course.lines = course.lines.filter((l) => l.id !== body.lineId);
        return this.changed(projectId);
      }
      case 'courseClear':
        this.courses.set(projectId, { marks: [], lines: [] });
        return this.changed(projectId);
      case 'coastlineGenerate': {
        const { centerLat, centerLon, radiusNm } = body;
        if (!finite(centerLat) || !finite(centerLon) || !finite(radiusNm) || radiusNm <= 0) return refused('!center');
        const d = radiusNm / 60 / 2;
        const ring = [
          [centerLon - d, centerLat - d],
          [centerLon + d, centerLat - d],
          [centerLon + d, centerLat + d],
          [centerLon - d, centerLat - d],
        ];
        return { success: true, data: { lines: [ring] } };
      }
      default: {
        if (!finite(body.lat) || !finite(body.lon)) return refused('!position');
        return { success: true, data: { zoneTide: { lat: body.lat, lon: body.lon, station: 'fake', heights: [] } } };
      }
    }
  }

  /** A mark where the seat was `rewindMs` ago (its last position at or before then). */
  private markCapture(body: Row, projectId: string): Row {
    const until = Date.now() - (finite(body.rewindMs) ? body.rewindMs : 0);
    const position = (this.positions.get(String(body.pud)) ?? []).filter((p) => p.at <= until).at(-1);
    if (!position) return refused('!position');
    const course = this.held(projectId);
    const id = typeof body.markId === 'string' ? body.markId : randomUUID();
    const mark = { id, name: typeof body.name === 'string' ? body.name : `Mark ${course.marks.length + 1}`, type: body.type, lat: position.lat, lon: position.lon, order: null };
    course.marks = [...course.marks.filter((m) => m.id !== id), mark];
    this.changed(projectId);
    return { success: true, data: { mark } };
  }

  /** Pushes the project's new course to the pages' cloud sockets, as the cloud follows every edit. */
  private changed(projectId: string): Row {
    const course = structuredClone(this.held(projectId));
    for (const page of this.socket.sockets.items.filter((s) => s.isOpen && s.handshake.params.get('mode') !== 'pcr')) {
      page.send('projectUpdate', { projectId, updateObj: { course } });
    }
    return { success: true };
  }
}
