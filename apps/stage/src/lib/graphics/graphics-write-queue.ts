// Every graphics write of a page, in one ordered queue: each leaves after the previous one's reply, carrying
// the whole record as its operation computed it, and the page shows its own estimate of the result at once.
// The cloud's pushes are watched for the cloud's last copy of each record, so that a write the cloud
// refuses (or that never reaches it) takes the page's copy back to that copy instead of leaving it on
// screen as if it had aired, one revision ahead of the cloud's pushes.
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import {
  GRAPHICS_CONFIG_DEFAULTS,
  graphicsConfigResolve,
  graphicsIsStale,
  graphicsLiveLocalEstimate,
  graphicsLiveResolve,
  type GraphicsConfig,
  type GraphicsConfigStored,
  type GraphicsLive,
  type GraphicsLiveStored,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import { ServerClockService } from '../gateway/server-clock.service';
import type { StageProjectI } from '../core/stage-state';
import { GatewayService } from '../gateway/gateway.service';

export const GRAPHICS_WRITE_REFUSED_LOG = '[Graphics] écriture refusée';
/** The error named when a write could not be sent at all. */
export const GRAPHICS_WRITE_NOT_SENT = 'not_sent';

/** The graphics records of the loaded project, as the writes read and the estimates set them. */
export interface GraphicsRecords {
  id: string;
  name?: string | null;
  graphicsLive?: GraphicsLiveStored | null;
  graphicsConfig?: GraphicsConfigStored | null;
}

type RecordKey = 'graphicsLive' | 'graphicsConfig';
const RECORD_KEYS: readonly RecordKey[] = ['graphicsLive', 'graphicsConfig'];

interface CloudCopy {
  projectId: string;
  value: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const revOf = (record: { rev?: unknown } | null | undefined): number => (typeof record?.rev === 'number' && Number.isFinite(record.rev) ? record.rev : 0);

@Injectable({ providedIn: 'root' })
export class GraphicsWriteQueue {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly clock = inject(ServerClockService);

  /** Tail of the queue: each write is chained behind it. */
  private tail: Promise<unknown> = Promise.resolve();
  /** The copies this page put in place itself; anything else it holds came from the cloud. */
  private readonly estimates = new WeakSet<object>();
  private readonly cloudCopies = new Map<RecordKey, CloudCopy>();
  private readonly _writeError = signal<string | null>(null);
  /** The error of the last write the cloud refused or that failed on the way; null after one accepted. */
  readonly writeError = this._writeError.asReadonly();

  constructor() {
    const subscription = inject(WebSocketEventBus)
      .on<{ projectId?: unknown; updateObj?: unknown }>('projectUpdate')
      .subscribe((pushed) => {
        if (typeof pushed?.projectId !== 'string' || !isRecord(pushed.updateObj)) return;
        for (const key of RECORD_KEYS) if (Object.hasOwn(pushed.updateObj, key)) this.noteCloudCopy(key, pushed.projectId, pushed.updateObj[key]);
      });
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  /** The loaded project's graphics records. */
  project(): GraphicsRecords | null {
    return this.data.get('currentProject') as unknown as GraphicsRecords | null;
  }

  /**
   * Queues one `project/projectUpdate` of `updateObj`; completes with whether the cloud took it. `estimated`
   * names the records this page already shows as written, which go back to the cloud's copy on a failure.
   */
  send(updateObj: Record<string, unknown>, estimated: readonly RecordKey[] = []): Promise<boolean> {
    const projectId = this.project()?.id ?? null;
    const write = this.tail.then(() => this.deliver(updateObj, estimated, projectId));
    // Whatever happens to one write, the next still leaves.
    this.tail = write.catch(() => false);
    return write;
  }

  /**
   * Writes a complete live state and shows this page's estimate of it at once, one revision up. `config`
   * rides in the same update (a project turned on by its first fire); it shows once the cloud pushes it.
   */
  writeLive(next: GraphicsLive, config?: GraphicsConfig): Promise<boolean> {
    const project = this.project();
    if (project) this.noteHeld('graphicsLive', project.id, project.graphicsLive);
    const written = this.send(config ? { graphicsConfig: config, graphicsLive: next } : { graphicsLive: next }, ['graphicsLive']);
    if (project) {
      const held = project.graphicsLive ? graphicsLiveResolve(project.graphicsLive) : null;
      const estimate = { ...graphicsLiveLocalEstimate(next, held, this.clock.now()), rev: revOf(project.graphicsLive) + 1 };
      this.put(project.id, 'graphicsLive', estimate);
    }
    return written;
  }

  /** Writes a complete configuration; this page's copy stays as it is until the cloud's push. */
  writeConfig(config: GraphicsConfig): Promise<boolean> {
    return this.send({ graphicsConfig: config });
  }

  /** Merges a patch into the configuration as held (its theme field by field), writes it and shows it. */
  setConfig(patch: Partial<GraphicsConfig>): Promise<boolean> {
    const project = this.project();
    const held = graphicsConfigResolve(project?.graphicsConfig);
    const next: GraphicsConfig = { ...held, ...patch, theme: { ...held.theme, ...(patch.theme ?? {}) } };
    if (project) this.noteHeld('graphicsConfig', project.id, project.graphicsConfig);
    const written = this.send({ graphicsConfig: next }, project ? ['graphicsConfig'] : []);
    if (project) this.put(project.id, 'graphicsConfig', { ...next, rev: revOf(project.graphicsConfig) + 1 });
    return written;
  }

  /** Turns graphics on with the defaults, the project's name as logo and show texts; shown once the cloud pushes it. */
  enable(): Promise<boolean> {
    const name = this.project()?.name || null;
    return this.writeConfig({ ...structuredClone(GRAPHICS_CONFIG_DEFAULTS) as GraphicsConfig, logoText: name, showText: name });
  }

  private async deliver(updateObj: Record<string, unknown>, estimated: readonly RecordKey[], projectId: string | null): Promise<boolean> {
    let error: unknown;
    try {
      const reply = await this.gateway.call('project', 'projectUpdate', { updateObj });
      if (reply?.success === true) {
        this._writeError.set(null);
        return true;
      }
      error = reply ? (reply.error ?? 'failed') : GRAPHICS_WRITE_NOT_SENT;
    } catch (thrown) {
      error = thrown;
    }
    console.warn(GRAPHICS_WRITE_REFUSED_LOG, error);
    this._writeError.set(typeof error === 'string' ? error : String(error));
    if (projectId !== null) this.restore(projectId, estimated);
    return false;
  }

  /** Back to the cloud's last copy, for each record this page still shows its own estimate of. */
  private restore(projectId: string, keys: readonly RecordKey[]): void {
    const project = this.project();
    if (!project || project.id !== projectId) return;
    let restored = false;
    for (const key of keys) {
      const held = project[key];
      if (!isRecord(held) || !this.estimates.has(held)) continue;
      const copy = this.cloudCopies.get(key);
      this.put(projectId, key, copy?.projectId === projectId ? structuredClone(copy.value) : null, false);
      restored = true;
    }
    // Screens and the keyer redraw as they do for a pushed copy.
    if (restored) this.data.stageUpdatedEvent.next({ type: 'title' });
  }

  private put(projectId: string, key: RecordKey, value: unknown, estimate = true): void {
    if (estimate && isRecord(value)) this.estimates.add(value);
    this.data.currentProjectPatch(projectId, { [key]: value } as Partial<StageProjectI>);
  }

  /** The copy held before an estimate replaces it: the cloud's, unless this page made it. */
  private noteHeld(key: RecordKey, projectId: string, held: unknown): void {
    if (isRecord(held) && this.estimates.has(held)) return;
    this.noteCloudCopy(key, projectId, held ?? null);
  }

  private noteCloudCopy(key: RecordKey, projectId: string, value: unknown): void {
    const known = this.cloudCopies.get(key);
    const incoming = isRecord(value) ? value : null;
    if (known?.projectId === projectId && graphicsIsStale(isRecord(known.value) ? known.value : null, incoming)) return;
    this.cloudCopies.set(key, { projectId, value: structuredClone(value) });
  }
}
