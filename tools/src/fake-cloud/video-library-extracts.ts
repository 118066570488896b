/*
 * Answers the four POST routes that add, change, set as default and remove the extracts of a
 * library media row. A request passes the route check, then its row is looked up in the snapshots,
 * changed in place, and the change is pushed to the pages before the reply is returned. The rows
 * are the only state, shared with whatever else reads the snapshots. Refusals also carry status
 * 200, with `success: false` and an error code.
 */
import { randomUUID } from 'node:crypto';
import type { FakeSocketSide } from './cloud-socket.js';
import { pushToPages } from './clip-cloud.js';

type Row = Record<string, any>;
type Reply = { status: number; body: Record<string, unknown> };

const ROUTES = new Set(['extractSave', 'extractUpdate', 'extractDefault', 'extractDelete'].map((m) => `/api/videoLibrary/${m}`));
const EXTRACT_FIELDS = ['name', 'in', 'out'] as const;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const ok = (body: Record<string, unknown>): Reply => ({ status: 200, body });

/**
 * The saved extracts of the account's library media (`videoLibrary/extract*`), kept on the snapshots'
 * `videoLibraries` rows so that the next library listing shows them, each change pushed to the pages as
 * the library's own update events: `extractAdded`, `extractUpdated`, `extractDeleted`, and the default
 * extract as `videoLibraryUpdated`.
 */
export class VideoLibraryExtracts {
  /**
   * `snapshots` is a function called for each request, so a map replaced in the meantime is picked
   * up.
   */
  constructor(
    private readonly socket: FakeSocketSide,
    private readonly snapshots: () => Map<string, unknown>,
  ) {}

  handles(method: string, path: string): boolean {
    return method === 'POST' && ROUTES.has(path);
  }

  handle(path: string, body: unknown): Reply {
    const request = isRecord(body) ? body : {};
    const media = this.media(request.videoLibraryId);
    if (!media) return ok({ success: false, error: '!videoLibrary' });
    const videoLibraryId = media.id as string;
    // A row without a list gets one attached here, so that the later `push` lands on the row
    // itself.
    const extracts: Row[] = Array.isArray(media.extracts) ? media.extracts : (media.extracts = []);
    const held = extracts.find((extract) => extract.id === request.extractId);
    switch (path) {
      case '/api/videoLibrary/extractSave': {
        // Marks that are not finite numbers are stored as null: an `extractIn` of "5" gives null,
        // while 0 stays 0.
        const extract = { id: randomUUID(), name: String(request.extractName ?? ''), in: numberOrNull(request.extractIn), out: numberOrNull(request.extractOut) };
        extracts.push(extract);
        if (request.extractDefault === true) media.extractDefaultId = extract.id;
        // The extract is announced before the default that names it, so a page knows the id by
        // then.
        pushToPages(this.socket, 'extractAdded', { videoLibraryId, extract: structuredClone(extract) });
        if (request.extractDefault === true) this.pushDefault(media);
        return ok({ success: true, data: { extractId: extract.id } });
      }
      case '/api/videoLibrary/extractUpdate': {
        if (!held || !isRecord(request.updateObj)) return ok({ success: false, error: '!extract' });
        const updateObj: Row = {};
        // Only fields present in the request are copied: {name: 'A', id: 'x'} changes the name
        // alone, and the push carries just that.
        for (const field of EXTRACT_FIELDS) if (field in request.updateObj) updateObj[field] = request.updateObj[field];
        Object.assign(held, updateObj);
        pushToPages(this.socket, 'extractUpdated', { videoLibraryId, extractId: held.id, updateObj });
        return ok({ success: true });
      }
      case '/api/videoLibrary/extractDefault':
        // An explicit null clears the default; a missing or unknown id is refused.
        if (request.extractId !== null && !held) return ok({ success: false, error: '!extract' });
        media.extractDefaultId = held?.id ?? null;
        this.pushDefault(media);
        return ok({ success: true });
      default:
        if (!held) return ok({ success: false, error: '!extract' });
        // Removal puts a new array on the row, so a reference to the old one goes stale.
        media.extracts = extracts.filter((extract) => extract !== held);
        if (media.extractDefaultId === held.id) media.extractDefaultId = null;
        pushToPages(this.socket, 'extractDeleted', { videoLibraryId, extractId: held.id });
        return ok({ success: true });
    }
  }

  private media(id: unknown): Row | undefined {
    return libraryMediaRow(this.snapshots(), id);
  }

  private pushDefault(media: Row): void {
    pushToPages(this.socket, 'videoLibraryUpdated', { videoLibraryId: media.id, updateObj: { extractDefaultId: media.extractDefaultId ?? null } });
  }
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The library media row `id` in any of the snapshots' `videoLibraries`, as kept (changes to it stay). */
export function libraryMediaRow(snapshots: Map<string, unknown>, id: unknown): Row | undefined {
  // Without this check an undefined id would match a row that has no id.
  if (typeof id !== 'string') return undefined;
  for (const snapshot of snapshots.values()) {
    const rows = (snapshot as Row)?.videoLibraries;
    const found = Array.isArray(rows) ? rows.find((row: Row) => row.id === id) : undefined;
    // If several snapshots hold the same id, the first in map order wins.
    if (found) return found;
  }
  return undefined;
}
