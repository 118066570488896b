import type { LoggerService } from '@nestjs/common';
import { failureMessage } from '@nimbrel/backend-common';
import { graphicsLiveResolve, maskSecretsInText, type GraphicsAudienceQuestion, type ServedProject } from '@nimbrel/interfaces';
import type { GraphicsWrites } from '../graphics-writes.js';
import type { SurfaceCloudLink } from '../surface-cloud.js';
import { emptyView, ENCODER_NAV, navEncoder, paginate, type KeySpec, type SurfaceActions, type SurfacePage } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';

const TITLE = 'Questions';
/** The least time between two fetches of the shortlist. */
export const AUDIENCE_REFRESH_MS = 3000;
/** Characters of a cloud reply kept in a warning. */
export const REPLY_LOG_CHARS = 200;
const KEY_CHARS = 9;
const { night, white, grey, red, pink, pinkDim } = SURFACE_COLORS;

/** One question of the questions page. */
export interface SurfaceAudienceRow extends GraphicsAudienceQuestion {
  /** It is the question on air. */
  onAir: boolean;
}

/** A reply written out for a warning, masked whole and then cut to its first characters. */
export function replyExcerpt(reply: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(reply) ?? String(reply);
  } catch {
    text = String(reply);
  }
  return Array.from(maskSecretsInText(text)).slice(0, REPLY_LOG_CHARS).join('');
}

/** A field of a cloud record as text: empty when absent. */
export const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/** The shortlisted questions of a cloud list, oldest first, ties by id. */
export function audienceShortlistOf(questions: readonly unknown[]): GraphicsAudienceQuestion[] {
  return questions
    .filter((q): q is Record<string, unknown> => !!q && typeof q === 'object' && (q as { status?: unknown }).status === 'shortlisted')
    .map((q) => ({ q, at: text(q.publishedAt), id: text(q.id) }))
    .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map(({ q, id }) => ({ id, authorName: text(q.authorName).trim(), text: text(q.text).trim(), channel: text(q.channel) }));
}

/** This page's shortening: blanks folded, trimmed, capitals, at most 9 characters with the ellipsis. */
export function questionShort(value: string): string {
  const chars = Array.from(value.replace(/\s+/g, ' ').trim().toUpperCase());
  return chars.length > KEY_CHARS ? `${chars.slice(0, KEY_CHARS - 1).join('')}…` : chars.join('');
}

function questionKey(row: SurfaceAudienceRow, actions: SurfaceActions): KeySpec {
  const author = questionShort(row.authorName !== '' ? row.authorName : 'Audience');
  const paint = row.onAir
    ? { bg: red, fg: white, border: white, lines: [author, 'LIVE'] }
    : { bg: pinkDim, fg: white, border: pink, lines: [author, questionShort(row.text)] };
  return { paint, press: () => actions.questionToAir(row.id, !row.onAir) };
}

export const questionsPage: SurfacePage = {
  id: 'questions',
  title: TITLE,
  build: (ctx) => {
    const view = emptyView(TITLE);
    const { state } = ctx;
    if (!state.graphicsEnabled || state.audience.length === 0) {
      view.keys[0] = { paint: { bg: night, fg: grey, lines: state.graphicsEnabled ? ['NO', 'QUESTION'] : ['GFX', 'OFF'] } };
      view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE);
      return view;
    }
    const { slice, pageCount } = paginate(state.audience, ctx.nav.listPage);
    slice.forEach((row, index) => (view.keys[index] = questionKey(row, ctx.actions)));
    view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE, pageCount);
    return view;
  },
};

export interface AudienceSurfaceDeps {
  project(): ServedProject | null;
  writes: GraphicsWrites;
  cloud: SurfaceCloudLink;
  logger: Pick<LoggerService, 'log' | 'warn'>;
  now?: () => number;
}

/** The shortlist the cloud keeps of the audience's questions, and putting one of them on air. */
export class AudienceSurfaceControl implements Pick<SurfaceActions, 'questionToAir'> {
  /** The last fetched shortlist; replaced only by a successful fetch. */
  audienceShortlist: GraphicsAudienceQuestion[] = [];
  /** When the last fetch started; 0 asks for one at the next repaint. */
  audienceFetchedAt = 0;

  constructor(private readonly deps: AudienceSurfaceDeps) {}

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  /** Fetches the shortlist when the last fetch is old enough; true once a fetch has replaced it. */
  async refreshAudience(): Promise<boolean> {
    const project = this.deps.project();
    const now = this.now();
    if (!project?.id || now - this.audienceFetchedAt < AUDIENCE_REFRESH_MS) return false;
    // Stamped before the call: overlapping repaints fetch once, and a failure waits for the next window.
    this.audienceFetchedAt = now;
    try {
      const reply = await this.deps.cloud.mainCallSync<{ data?: { questions?: unknown } }>('audience', 'list', { projectId: project.id });
      const questions = reply?.data?.questions;
      if (!Array.isArray(questions)) {
        this.deps.logger.warn(`surface : questions du public non lues — réponse ${replyExcerpt(reply)}`);
        return false;
      }
      this.audienceShortlist = audienceShortlistOf(questions);
      return true;
    } catch (error) {
      this.deps.logger.warn(`surface : questions du public illisibles — ${failureMessage(error)}`);
      return false;
    }
  }

  /** The rows of the page: the shortlist, with the question on air first when it has left it. */
  readAudience(project: Pick<ServedProject, 'graphicsLive'> | null | undefined): SurfaceAudienceRow[] {
    if (!project) return [];
    const onAir = graphicsLiveResolve(project.graphicsLive).question ?? null;
    const rows = this.audienceShortlist.map((q) => ({ ...q, onAir: !!onAir && q.id === onAir.id }));
    if (onAir && !rows.some((row) => row.onAir)) {
      rows.unshift({ id: text(onAir.id), authorName: text(onAir.authorName), text: text(onAir.text), channel: text(onAir.channel), onAir: true });
    }
    return rows;
  }

  async questionToAir(questionId: string, on: boolean): Promise<void> {
    const { project: served, writes, cloud, logger } = this.deps;
    const project = served();
    if (!project?.id || !project.graphicsConfig) return;
    const live = graphicsLiveResolve(project.graphicsLive);
    if (!on) {
      logger.log('surface : question du public → retirée');
      await writes.writeGraphicsLive(project, { ...live, question: null }, 'question');
      return;
    }
    const question = this.audienceShortlist.find((q) => q.id === questionId);
    if (!question) return;
    logger.log(`surface : question du public ${questionId} → antenne`);
    const outcome = await writes.writeGraphicsLive(
      project,
      { ...live, question: { id: question.id, authorName: question.authorName, text: question.text, channel: question.channel } },
      'question',
    );
    // Marked aired only once on air: a refused write would otherwise drop it from the shortlist for good.
    if (outcome === 'accepted') {
      const reply = await cloud.mainCallSync<{ success?: unknown; error?: unknown }>('audience', 'setStatus', { id: questionId, status: 'aired' });
      if (reply && reply.success === false) {
        logger.warn(`surface : question ${questionId} non marquée « aired » — ${reply.error === undefined || reply.error === null ? '?' : text(reply.error)}`);
      }
    }
    this.audienceFetchedAt = 0;
  }
}
