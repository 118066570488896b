import type { LoggerService } from '@nestjs/common';
import { failureMessage, type OwnedTimers } from '@nimbrel/backend-common';
import type { ServedProject } from '@nimbrel/interfaces';
import type { PrompterLiveService } from '../../prompter/prompter-live.service.js';
import { emptyView, ENCODER_NAV, nameLines, navEncoder, type PrompterSurfaceAction, type SurfaceActions, type SurfacePage } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import { NO_SURFACE_PROMPTER, type SurfacePrompterState } from '../surface-state.js';

/** Dial steps are sent this long after the last one: the same delay as the lights' sends. */
export const PROMPTER_FLUSH_MS = 150;

const TITLE = 'Prompt';
const { night, white, grey, green, greenDim, blue, blueDim } = SURFACE_COLORS;

type PrompterField = 'speed' | 'fontSize';

/** A stored number, else the value the page shows without one. */
const storedOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** The prompter part of the snapshot: the active script and whether the last relayed command plays it. */
export function readPrompter(project: Pick<ServedProject, 'prompter'> | null | undefined, liveCommand: { command?: unknown } | null | undefined): SurfacePrompterState {
  const script = project?.prompter;
  if (!script?.id) return { ...NO_SURFACE_PROMPTER, playing: liveCommand?.command === 'play' };
  return {
    name: typeof script.name === 'string' && script.name.trim() !== '' ? script.name : 'SCRIPT',
    playing: liveCommand?.command === 'play',
    speed: storedOr(script.speed, NO_SURFACE_PROMPTER.speed),
    fontSize: storedOr(script.fontSize, NO_SURFACE_PROMPTER.fontSize),
  };
}

export const prompterPage: SurfacePage = {
  id: 'prompter',
  title: TITLE,
  build: (ctx) => {
    const view = emptyView(TITLE);
    view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE);
    const { prompter } = ctx.state;
    const { actions } = ctx;
    if (prompter.name === null) {
      view.keys[0] = { paint: { bg: night, fg: grey, lines: ['NO', 'SCRIPT'] } };
      return view;
    }
    view.keys[0] = {
      paint: prompter.playing ? { bg: green, fg: white, border: white, lines: ['PAUSE'] } : { bg: greenDim, fg: white, lines: ['PLAY'] },
      press: () => actions.prompterAction('toggle'),
    };
    view.keys[1] = { paint: { bg: night, fg: white, border: blueDim, lines: ['TOP'] }, press: () => actions.prompterAction('reset') };
    view.keys[2] = {
      paint: { bg: night, fg: white, border: blueDim, lines: ['REW'] },
      holdPaint: { bg: blue, fg: white, border: white, lines: ['REW', '...'] },
      longPress: () => actions.prompterAction('rewindStart'),
      // A rewind started by holding ends with the hold, as with the prompter's own button.
      longRelease: () => actions.prompterAction('rewindStop'),
      press: () => actions.prompterAction('rewindStop'),
    };
    view.encoders[0] = { paint: { bg: night, fg: white, border: blueDim, lines: [String(prompter.speed)] }, rotate: (steps) => actions.nudgePrompterSpeed(steps) };
    view.encoders[1] = { paint: { bg: night, fg: white, lines: [`${prompter.fontSize}PX`] }, rotate: (steps) => actions.nudgePrompterFont(steps) };
    view.encoders[2] = { paint: { bg: night, fg: grey, lines: nameLines(prompter.name, 2, 10) } };
    return view;
  },
};

export interface PrompterSurfaceDeps {
  project(): ServedProject | null;
  prompters: Pick<PrompterLiveService, 'emitRemoteAction' | 'update'>;
  timers: OwnedTimers;
  logger: Pick<LoggerService, 'log' | 'error'>;
}

/**
 * The prompter's actions: transport keys push the same remote clicks as the prompter's own button; dial
 * steps change the active script's speed and font size at once in the served project and are sent
 * together, once, when no step has come for `PROMPTER_FLUSH_MS`.
 */
export class PrompterSurfaceControl implements Pick<SurfaceActions, 'prompterAction' | 'nudgePrompterSpeed' | 'nudgePrompterFont'> {
  /** Fields changed by the dials and not sent yet, each with its latest value. */
  private prompterPending: Partial<Record<PrompterField, number>> = {};
  private prompterFlush: (() => void) | null = null;

  constructor(private readonly deps: PrompterSurfaceDeps) {}

  prompterAction(action: PrompterSurfaceAction): void {
    const project = this.deps.project();
    if (!project?.id) return;
    this.deps.logger.log(`surface : prompteur ${action}`);
    this.deps.prompters.emitRemoteAction(project.id, action);
  }

  nudgePrompterSpeed(steps: number): void {
    this.nudgePrompter('speed', steps, 1, 100);
  }

  nudgePrompterFont(steps: number): void {
    this.nudgePrompter('fontSize', 2 * steps, 10, 200);
  }

  nudgePrompter(field: PrompterField, delta: number, lo: number, hi: number): void {
    const script = this.deps.project()?.prompter;
    if (!script?.id) return;
    // Counted from what the page shows, so a script without the value starts from the shown one.
    const stored = readPrompter({ prompter: script }, null)[field];
    const next = Math.min(hi, Math.max(lo, Math.round(stored + delta)));
    if (!Number.isFinite(next) || next === stored) return;
    script[field] = next;
    this.prompterPending[field] = next;
    this.prompterFlush?.();
    this.prompterFlush = this.deps.timers.later(PROMPTER_FLUSH_MS, () => {
      this.prompterFlush = null;
      void this.flushPrompter();
    });
  }

  async flushPrompter(): Promise<void> {
    const record = this.prompterPending;
    this.prompterPending = {};
    const prompterId = this.deps.project()?.prompter?.id;
    if (!prompterId || Object.keys(record).length === 0) return;
    this.deps.logger.log(`surface : prompteur ${JSON.stringify(record)}`);
    try {
      await this.deps.prompters.update(prompterId, record);
    } catch (error) {
      this.deps.logger.error(`surface : prompteur a échoué — ${failureMessage(error)}`);
    }
  }
}
