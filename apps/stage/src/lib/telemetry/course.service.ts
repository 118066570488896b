// The pages' client of the cloud's regatta course: reads and edits the project's course (its marks and the
// lines between them), captures a mark from a boat's recorded positions, and brings the sailing zone's data
// (coastline, terrain, depth lines, tide) into the loaded project for the telemetry chart. Edits change
// nothing here: the new course comes back with the project update that follows. No operation throws.
//
// The course lives in the cloud alone; an engine page, whose calls all go to its control room, finds no such
// operation there, so only the studio pages use this service.
import { Injectable, inject } from '@angular/core';
import { type RaceCourseI, type RaceCourseLineI, type RaceCourseMarkI } from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { GatewayService } from '../gateway/gateway.service';
import type { GatewayReply } from '../gateway/gateway-reply-rules';
import { FETCH } from '../platform/fetch';
import type { MapDepthContour, MapPoint, MapTerrain } from './nautical-map';

/** A zone file's download gives up after this long. */
export const ZONE_FILE_TIMEOUT_MS = 15_000;
export const FAILED_TEXT = 'failed';

export type CourseResult = { success: true } | { success: false; error: string };
export type CoastlineResult = { success: true; lines: MapPoint[][]; terrain: MapTerrain | null } | { success: false; error: string };

export interface MarkCaptureOptions {
  name?: string | null;
  type?: string | null;
  markId?: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const dataOf = (reply: GatewayReply | undefined): Record<string, unknown> => (reply?.success === true && isRecord(reply.data) ? reply.data : {});

/** The text a failed reply is reported with: the error's `message`, else the error as text, else "failed". */
export function courseFailureText(reply: GatewayReply | undefined): string {
  const error = reply?.error;
  if (isRecord(error) && typeof error['message'] === 'string') return error['message'];
  if (error !== undefined && error !== null && error !== '') return String(error);
  return FAILED_TEXT;
}

/** Marks with an `order` first, by order; then the others by name in the locale's order. */
export function sortedMarks(marks: readonly RaceCourseMarkI[]): RaceCourseMarkI[] {
  const ordered = (m: RaceCourseMarkI) => typeof m.order === 'number';
  return [...marks].sort((a, b) => {
    if (ordered(a) && ordered(b)) return a.order! - b.order!;
    if (ordered(a) !== ordered(b)) return ordered(a) ? -1 : 1;
    return (a.name ?? '').localeCompare(b.name ?? '');
  });
}

@Injectable({ providedIn: 'root' })
export class CourseService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly fetch = inject(FETCH);

  /** The project's course, each part an empty list when absent. */
  get course(): RaceCourseI {
    const course = this.data.get('currentProject')?.course;
    return { marks: Array.isArray(course?.marks) ? course.marks : [], lines: Array.isArray(course?.lines) ? course.lines : [] };
  }

  get marks(): RaceCourseMarkI[] {
    return sortedMarks(this.course.marks);
  }

  get lines(): RaceCourseLineI[] {
    return this.course.lines;
  }

  markById(id: string | null | undefined): RaceCourseMarkI | null {
    if (!id) return null;
    return this.course.marks.find((mark) => mark.id === id) ?? null;
  }

  async load(): Promise<void> {
    const project = this.data.get('currentProject');
    const reply = await this.gateway.call('course', 'courseGet');
    if (reply?.success !== true || !project) return;
    const course = dataOf(reply)['course'];
    this.data.currentProjectPatch(project.id, { course: isRecord(course) ? (course as unknown as RaceCourseI) : { marks: [], lines: [] } });
  }

  async positionHistory(pud: string): Promise<unknown[]> {
    const history = dataOf(await this.gateway.call('course', 'positionHistory', { pud }))['history'];
    return Array.isArray(history) ? history : [];
  }

  async markCapture(pud: string, rewindMs: number, options: MarkCaptureOptions = {}): Promise<RaceCourseMarkI | null> {
    const body = { pud, rewindMs, name: options.name ?? null, type: options.type ?? 'buoy', markId: options.markId ?? null };
    const mark = dataOf(await this.gateway.call('course', 'markCapture', body))['mark'];
    return isRecord(mark) ? (mark as unknown as RaceCourseMarkI) : null;
  }

  async markSave(mark: RaceCourseMarkI): Promise<void> {
    await this.gateway.call('course', 'markSave', { mark });
  }

  async markDelete(markId: string): Promise<void> {
    await this.gateway.call('course', 'markDelete', { markId });
  }

  async lineSave(line: RaceCourseLineI): Promise<void> {
    await this.gateway.call('course', 'lineSave', { line });
  }

  async lineDelete(lineId: string): Promise<void> {
    await this.gateway.call('course', 'lineDelete', { lineId });
  }

  async clear(): Promise<void> {
    await this.gateway.call('course', 'courseClear');
  }

  async coastlineGenerate(centerLat: number, centerLon: number, radiusNm: number): Promise<CoastlineResult> {
    const reply = await this.gateway.call('course', 'coastlineGenerate', { centerLat, centerLon, radiusNm });
    if (reply?.success !== true) return { success: false, error: courseFailureText(reply) };
    const { lines, terrain } = dataOf(reply);
    return { success: true, lines: Array.isArray(lines) ? (lines as MapPoint[][]) : [], terrain: isRecord(terrain) ? (terrain as MapTerrain) : null };
  }

  async tideFetch(lat: number, lon: number): Promise<CourseResult> {
    const project = this.data.get('currentProject');
    const reply = await this.gateway.call('course', 'tideFetch', { lat, lon });
    if (reply?.success !== true) return { success: false, error: courseFailureText(reply) };
    const tide = dataOf(reply)['zoneTide'];
    if (project && tide !== undefined && tide !== null) this.data.currentProjectPatch(project.id, { zoneTide: tide });
    return { success: true };
  }

  /**
   * Loads the zone's coastline, terrain and depth lines, and its tide unless the project has one, from the
   * two files of the account's assets named after the project. A project that has coastline rings already
   * loads nothing; a failed download only logs a warning.
   */
  async coastlineLoad(): Promise<void> {
    const project = this.data.get('currentProject');
    if (!project || (Array.isArray(project.zoneCoastline) && project.zoneCoastline.length > 0)) return;
    const list = dataOf(await this.gateway.call('asset', 'getList', {}))['assetList'];
    const assets = (Array.isArray(list) ? list : []).filter(isRecord);
    const fileUrl = (name: string) => {
      const asset = assets.find((a) => a['name'] === name && typeof a['url'] === 'string' && a['url'] !== '');
      return asset ? (asset['url'] as string) : null;
    };
    const coastlineUrl = fileUrl(`zoneCoastline_${project.id}.json`);
    if (coastlineUrl) {
      try {
        const file = await this.download(coastlineUrl);
        const fields: { zoneCoastline?: MapPoint[][]; zoneTerrain?: MapTerrain; zoneBathy?: MapDepthContour[] } = {};
        if (isRecord(file)) {
          if (Array.isArray(file['lines'])) fields.zoneCoastline = file['lines'] as MapPoint[][];
          if (isRecord(file['terrain'])) fields.zoneTerrain = file['terrain'] as MapTerrain;
          if (Array.isArray(file['bathy'])) fields.zoneBathy = file['bathy'] as MapDepthContour[];
        }
        this.data.currentProjectPatch(project.id, fields);
      } catch (error) {
        console.warn('[coastline] fetch failed:', error);
      }
    }
    const tideUrl = fileUrl(`zoneTide_${project.id}.json`);
    if (tideUrl && !this.hasTide()) {
      try {
        const tide = await this.download(tideUrl);
        // A tide that arrived meanwhile (a fetch by the operator) is kept.
        if (!this.hasTide()) this.data.currentProjectPatch(project.id, { zoneTide: tide });
      } catch (error) {
        console.warn('[tide] fetch failed:', error);
      }
    }
  }

  private hasTide(): boolean {
    const tide = this.data.get('currentProject')?.zoneTide;
    return tide !== undefined && tide !== null;
  }

  /** A zone file read as JSON; a refusal or a silent host fails the download. */
  private async download(url: string): Promise<unknown> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), ZONE_FILE_TIMEOUT_MS);
    try {
      const response = await this.fetch(url, { signal: abort.signal, cache: 'no-store' });
      if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
      return await response.json();
    } finally {
      clearTimeout(timer);
    }
  }
}
