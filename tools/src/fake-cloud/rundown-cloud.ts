import type { FakeSocketSide } from './cloud-socket.js';
import { pushToPages } from './clip-cloud.js';
import { OrderedRecords, type OrderedRecord } from './ordered-records.js';
import type { ShowLists } from './show-lists.js';

type Reply = { status: number; body: Record<string, unknown> };

const ROUTES = new Set(['lineSave', 'lineDelete', 'reorder', 'lineMarkAired', 'resetAired'].map((m) => `/api/rundown/${m}`));
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The rundown's edits as the cloud takes them (`rundown/lineSave`, `lineDelete`, `reorder`,
 * `lineMarkAired`, `resetAired`), over the lines the show lists answer `rundown/rundownGetList` with; each
 * change is pushed to the pages as `rundownUpdated` with the whole list. `rundown/titleMarkAired` is the
 * graphics fixture's.
 */
export class RundownCloud {
  /** The line ids of `lineMarkAired`, in order. */
  readonly airedLines: string[] = [];
  /** While false, `lineSave` is answered with a refusal and changes nothing. */
  acceptSaves = true;
  /** While true, the `rundownUpdated` pushes wait for `releasePushes` (a cloud slow to push). */
  holdPushes = false;
  private readonly held: unknown[] = [];

  constructor(
    private readonly socket: FakeSocketSide,
    private readonly showLists: () => ShowLists,
    private readonly projectId: () => string | null,
  ) {}

  handles(method: string, path: string): boolean {
    return method === 'POST' && ROUTES.has(path);
  }

  handle(path: string, body: unknown): Reply {
    const request = isRecord(body) ? body : {};
    const lines = this.lines();
    switch (path) {
      case '/api/rundown/lineSave': {
        if (!this.acceptSaves || !isRecord(request.line)) return ok({ success: false, error: '!line' });
        const line = lines.save(request.line);
        if (!line) return ok({ success: false, error: '!line' });
        this.store(lines);
        return ok({ success: true, data: { line } });
      }
      case '/api/rundown/lineDelete':
        if (!lines.remove(request.lineId)) return ok({ success: false, error: '!line' });
        break;
      case '/api/rundown/reorder':
        lines.reorder(request.lineIds);
        break;
      case '/api/rundown/lineMarkAired': {
        const line = lines.find(request.lineId);
        if (!line) return ok({ success: false, error: '!line' });
        this.airedLines.push(line.id);
        line.airedCount = (typeof line.airedCount === 'number' ? line.airedCount : 0) + 1;
        line.lastAiredAt = new Date().toISOString();
        break;
      }
      default:
        for (const line of lines.items) Object.assign(line, { airedCount: 0, lastAiredAt: null });
    }
    this.store(lines);
    return ok({ success: true });
  }

  /** Sends the held pushes, in order, and stops holding. */
  releasePushes(): void {
    this.holdPushes = false;
    for (const data of this.held.splice(0)) pushToPages(this.socket, 'rundownUpdated', data);
  }

  reset(): void {
    this.airedLines.length = 0;
    this.acceptSaves = true;
    this.holdPushes = false;
    this.held.length = 0;
  }

  /** The show lists' lines, as ordered records (a line without an order goes last). */
  private lines(): OrderedRecords {
    const records = new OrderedRecords(() => ({ type: 'gfx', label: null, subLabel: null, payload: {}, airedCount: 0, lastAiredAt: null }));
    records.items = this.showLists().rundownList.filter(isRecord).map((line, index) => ({ ...line, order: typeof line.order === 'number' ? line.order : index + 1 }) as OrderedRecord);
    return records;
  }

  private store(lines: OrderedRecords): void {
    const rundownList = lines.list();
    this.showLists().rundownList = structuredClone(rundownList);
    const data = { projectId: this.projectId(), rundownList };
    if (this.holdPushes) this.held.push(data);
    else pushToPages(this.socket, 'rundownUpdated', data);
  }
}

const ok = (body: Record<string, unknown>): Reply => ({ status: 200, body });
