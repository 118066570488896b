import type { LoggerService } from '@nestjs/common';
import { failureMessage } from '@nimbrel/backend-common';
import type { ServedProject } from '@nimbrel/interfaces';
import type { SurfaceCloudLink } from '../surface-cloud.js';
import { emptyView, ENCODER_NAV, nameLines, navEncoder, paginate, type EncoderSpec, type KeySpec, type SurfaceActions, type SurfacePage } from '../surface-model.js';
import { SURFACE_COLORS, type SurfaceColor } from '../surface-paint.js';
import { replyExcerpt, text } from './questions.js';

const TITLE = 'Rundown';
/** The least time between two fetches of the rundown. */
export const RUNDOWN_REFRESH_MS = 5000;
const { night, white, grey, red, amberDim, violetDim, blueDim, greenDim, pinkDim } = SURFACE_COLORS;

/** A rundown line as the surface keeps it. */
export interface SurfaceRundownLine {
  id: string;
  type: string;
  label: string;
  subLabel: string;
  airedCount: number;
}

const LINE_COLORS: Readonly<Record<string, SurfaceColor>> = { title: amberDim, speaker: violetDim, qr: blueDim, player: greenDim, gfx: blueDim, anim: pinkDim };

const orderOf = (line: Record<string, unknown>) => (typeof line.order === 'number' && Number.isFinite(line.order) ? line.order : Number(line.order ?? 0) || 0);

/** The lines of a cloud list in `order` (absent counts as 0; equal orders keep the list's order). */
export function rundownLinesOf(list: readonly unknown[]): SurfaceRundownLine[] {
  return list
    .filter((line): line is Record<string, unknown> => !!line && typeof line === 'object')
    .map((line, at) => ({ line, at, order: orderOf(line) }))
    .sort((a, b) => a.order - b.order || a.at - b.at)
    .map(({ line }) => ({
      id: text(line.id),
      type: text(line.type),
      label: text(line.label).trim(),
      subLabel: text(line.subLabel).trim(),
      airedCount: Number.isFinite(Number(line.airedCount)) ? Number(line.airedCount) : 0,
    }));
}

type HandProject = Pick<ServedProject, 'rundownControllerUserId' | 'users' | 'devices'>;

/** Whether the user who holds the rundown hand is online; true when nobody holds it. */
export function rundownHandOnline(project: HandProject): boolean {
  const holder = project.rundownControllerUserId;
  if (!holder) return true;
  const user = (project.users ?? []).find((u) => u.id === holder);
  if (!user) return false;
  return user.projectUserOnline === true || (user.numStudioConnected ?? 0) > 0 || (project.devices ?? []).some((device) => device.userId === holder && device.online === true);
}

function lineKey(line: SurfaceRundownLine, actions: SurfaceActions): KeySpec {
  const name = line.label !== '' ? line.label : line.subLabel !== '' ? line.subLabel : line.type;
  return {
    paint: { bg: LINE_COLORS[line.type] ?? night, fg: white, border: line.airedCount > 0 ? grey : null, lines: nameLines(name) },
    press: () => actions.rundownFire(line.id),
  };
}

function handDial(controller: string | null, online: boolean): EncoderSpec {
  if (!controller) return { paint: { bg: night, fg: grey, lines: ['HAND', 'ANY DIR'] } };
  if (online) return { paint: { bg: night, fg: white, lines: ['HAND', 'SET'] } };
  return { paint: { bg: red, fg: white, border: white, lines: ['HAND', 'OFFLINE'] } };
}

export const rundownPage: SurfacePage = {
  id: 'rundown',
  title: TITLE,
  build: (ctx) => {
    const view = emptyView(TITLE);
    const { state } = ctx;
    if (state.rundown.length === 0) {
      view.keys[0] = { paint: { bg: night, fg: grey, lines: ['NO', 'RUNDOWN'] } };
      view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE);
      return view;
    }
    const { slice, pageCount } = paginate(state.rundown, ctx.nav.listPage);
    slice.forEach((line, index) => (view.keys[index] = lineKey(line, ctx.actions)));
    view.encoders[0] = handDial(state.rundownController, state.rundownControllerOnline);
    view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE, pageCount);
    return view;
  },
};

export interface RundownSurfaceDeps {
  project(): ServedProject | null;
  cloud: SurfaceCloudLink;
  notifyProject(projectId: string, message: { event: string; data: unknown }): void;
  logger: Pick<LoggerService, 'log' | 'warn'>;
  now?: () => number;
}

/** The rundown the cloud keeps, and asking the page that holds the hand to fire one of its lines. */
export class RundownSurfaceControl implements Pick<SurfaceActions, 'rundownFire'> {
  /** The last fetched lines; replaced only by a successful fetch, kept across projects. */
  rundownLines: SurfaceRundownLine[] = [];
  rundownFetchedAt = 0;

  constructor(private readonly deps: RundownSurfaceDeps) {}

  /** Fetches the rundown when the last fetch is old enough; true once a fetch has replaced the lines. */
  async refreshRundown(): Promise<boolean> {
    const project = this.deps.project();
    const now = this.deps.now ? this.deps.now() : Date.now();
    if (!project?.id || now - this.rundownFetchedAt < RUNDOWN_REFRESH_MS) return false;
    this.rundownFetchedAt = now;
    try {
      const reply = await this.deps.cloud.mainCallSync<{ data?: { rundownList?: unknown }; rundownList?: unknown }>('rundown', 'rundownGetList', { projectId: project.id });
      const list = Array.isArray(reply?.data?.rundownList) ? reply.data.rundownList : reply?.rundownList;
      if (!Array.isArray(list)) {
        this.deps.logger.warn(`surface : conducteur non lu — réponse ${replyExcerpt(reply)}`);
        return false;
      }
      if (list.length !== this.rundownLines.length) this.deps.logger.log(`surface : conducteur ${list.length} ligne(s)`);
      this.rundownLines = rundownLinesOf(list);
      return true;
    } catch (error) {
      this.deps.logger.warn(`surface : conducteur illisible — ${failureMessage(error)}`);
      return false;
    }
  }

  /** Sends the fire to the project's pages without waiting: the one holding the hand carries it out. */
  rundownFire(lineId: string): void {
    const project = this.deps.project();
    if (!project?.id) return;
    const line = this.rundownLines.find((l) => l.id === lineId);
    if (!line) {
      this.deps.logger.warn(`surface : ligne ${lineId} introuvable — appui ignoré`);
      return;
    }
    this.deps.logger.log(`surface : conducteur → ${line.type} « ${line.label} »`);
    this.deps.notifyProject(project.id, { event: 'rundownRemoteFire', data: { projectId: project.id, lineId } });
  }
}
