import type { LoggerService } from '@nestjs/common';
import { hasStageSlot, StageSourceTypeEnum, type ServedProject } from '@nimbrel/interfaces';
import type { StageLiveService } from '../../stages/stage-live.service.js';
import { askCloud, type SurfaceCloudLink } from '../surface-cloud.js';
import { emptyView, ENCODER_NAV, nameLines, navEncoder, paginate, type KeySpec, type SurfaceActions, type SurfacePage } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import type { SurfaceSourceRow } from '../surface-state.js';

const TITLE = 'Sources';
const { night, white, grey, green, greenDim } = SURFACE_COLORS;
/** Seats of these modes are the control room and the managers' consoles, never a camera of the scene. */
const NOT_SOURCE_MODES = new Set(['pcr', 'manager']);
const byName = new Intl.Collator();

type SourcesProject = Pick<ServedProject, 'stagePreviewEnabled' | 'stagePreview' | 'stageLive' | 'devices'>;

/** The cameras of the active stage: on air in display order, then live, then the rest, each by name. */
export function readSources(project: SourcesProject): SurfaceSourceRow[] {
  const stage = project.stagePreviewEnabled === true ? project.stagePreview : project.stageLive;
  const shownAt = new Map<string, number>();
  for (const entry of stage?.sourceList ?? []) {
    if (!entry?.pud || !hasStageSlot(entry.displayOrder)) continue;
    // Whatever the kind of the entry, the seat is on air; its first place counts.
    shownAt.set(entry.pud, Math.min(entry.displayOrder, shownAt.get(entry.pud) ?? Infinity));
  }
  const rows = (project.devices ?? [])
    .filter((device) => device?.isCam === true && !!device.pud && !NOT_SOURCE_MODES.has(device.mode ?? ''))
    .map((device) => {
      const publishing = device as { isPublishingLan?: unknown; isPublishingCloud?: unknown; isPublishingPeer?: unknown };
      const row: SurfaceSourceRow = {
        pud: device.pud,
        name: device.customName || device.projectDeviceName || device.name || 'CAM',
        live: publishing.isPublishingLan === true || publishing.isPublishingCloud === true || publishing.isPublishingPeer === true,
        onAir: shownAt.has(device.pud),
      };
      return row;
    });
  const group = (row: SurfaceSourceRow) => (row.onAir ? 0 : row.live ? 1 : 2);
  return rows.sort((a, b) => group(a) - group(b) || (a.onAir ? shownAt.get(a.pud)! - shownAt.get(b.pud)! : byName.compare(a.name, b.name)));
}

function sourceKey(source: SurfaceSourceRow, actions: SurfaceActions): KeySpec {
  const lines = nameLines(source.name);
  const paint = source.onAir
    ? { bg: green, fg: white, border: white, lines }
    : source.live
      ? { bg: greenDim, fg: white, lines }
      : { bg: night, fg: grey, lines };
  // A camera that does not publish cannot be put on the scene, nor taken off from here.
  if (!source.live) return { paint };
  return {
    paint,
    press: () => actions.sourceToggle(source.pud),
    longPress: () => actions.sourceSolo(source.pud),
    holdPaint: { bg: green, fg: white, border: white, lines: [lines[0], 'SOLO'] },
  };
}

export const sourcesPage: SurfacePage = {
  id: 'sources',
  title: TITLE,
  build: (ctx) => {
    const view = emptyView(TITLE);
    const { sources } = ctx.state;
    if (sources.length === 0) {
      view.keys[0] = { paint: { bg: night, fg: grey, lines: ['NO', 'SOURCE'] } };
      view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE);
      return view;
    }
    const { slice, pageCount } = paginate(sources, ctx.nav.listPage);
    slice.forEach((source, key) => (view.keys[key] = sourceKey(source, ctx.actions)));
    const onAir = sources.filter((source) => source.onAir).length;
    view.encoders[0] = { paint: { bg: night, fg: white, border: onAir > 0 ? green : null, lines: ['ON AIR', String(onAir)] } };
    view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE, pageCount);
    return view;
  },
};

export interface SourcesSurfaceDeps {
  project(): ServedProject | null;
  stages: Pick<StageLiveService, 'displayAdd' | 'displayHide'>;
  cloud: SurfaceCloudLink;
  logger: Pick<LoggerService, 'log' | 'warn'>;
}

type SourcesActions = 'sourceToggle' | 'sourceSolo' | 'togglePlayer' | 'toggleStudioOnAir' | 'toggleBackstage';

/**
 * Cameras and the clip player on the active stage, the same one the director's pages edit; and the
 * project fields that only the cloud changes, asked of it.
 */
export class SourcesSurfaceControl implements Pick<SurfaceActions, SourcesActions> {
  constructor(private readonly deps: SourcesSurfaceDeps) {}

  /** The source of that seat as the page would show it now, or none with a warning. */
  private findSource(project: ServedProject, pud: string, ignored: string): SurfaceSourceRow | null {
    const source = readSources(project).find((row) => row.pud === pud);
    if (!source) this.deps.logger.warn(`surface : source ${pud} introuvable — ${ignored} ignoré`);
    return source ?? null;
  }

  async sourceToggle(pud: string): Promise<void> {
    const project = this.deps.project();
    if (!project?.id) return;
    const source = this.findSource(project, pud, 'appui');
    if (!source) return;
    this.deps.logger.log(`surface : source ${source.name} ${source.onAir ? 'RETIRÉE' : "À L'IMAGE"}`);
    if (source.onAir) await this.deps.stages.displayHide(project.id, StageSourceTypeEnum.camera, pud, false);
    else await this.deps.stages.displayAdd(project.id, StageSourceTypeEnum.camera, pud, false, null, false);
  }

  async sourceSolo(pud: string): Promise<void> {
    const project = this.deps.project();
    if (!project?.id) return;
    const source = this.findSource(project, pud, 'solo');
    if (!source) return;
    this.deps.logger.log(`surface : source ${source.name} EN SOLO`);
    await this.deps.stages.displayAdd(project.id, StageSourceTypeEnum.camera, pud, true, null, false);
  }

  async togglePlayer(): Promise<void> {
    const project = this.deps.project();
    if (!project?.id) return;
    const live = project.stagePlayerLive === true;
    this.deps.logger.log(`surface : CLIP ${live ? 'HIDE' : 'LIVE'}`);
    if (live) await this.deps.stages.displayHide(project.id, StageSourceTypeEnum.player, null, false);
    else await this.deps.stages.displayAdd(project.id, StageSourceTypeEnum.player, null, true, null, false);
  }

  toggleStudioOnAir(): Promise<void> {
    return this.surfaceCommand('studioOnAir', (project) => project.studioOnAir !== true, 'ON AIR');
  }

  toggleBackstage(): Promise<void> {
    return this.surfaceCommand('backstageAccess', (project) => project.backstageAccess !== true, 'BACKSTAGE');
  }

  /** Asks the cloud to set one field of the served project to what `next` makes of it now. */
  async surfaceCommand<K extends keyof ServedProject>(field: K, next: (project: ServedProject) => ServedProject[K], label: string): Promise<void> {
    const project = this.deps.project();
    if (!project?.id) return;
    const value = next(project);
    this.deps.logger.log(`surface : ${label} → ${typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)}`);
    await askCloud(this.deps.cloud, this.deps.logger, label, 'project', 'surfaceCommand', { projectId: project.id, updateObj: { [field]: value } });
  }
}
