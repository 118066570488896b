import type { LoggerService } from '@nestjs/common';
import type { ServedProject } from '@nimbrel/interfaces';
import { askCloud, type SurfaceCloudLink } from '../surface-cloud.js';
import { emptyView, ENCODER_NAV, navEncoder, type KeySpec, type SurfaceActions, type SurfacePage } from '../surface-model.js';
import { SURFACE_COLORS } from '../surface-paint.js';
import type { SurfaceState } from '../surface-state.js';

const TITLE = 'Interpreter';
const { night, white, grey, red, redDim } = SURFACE_COLORS;

function interpreterKey({ running, onAir, studioLanguage }: SurfaceState['interpreter'], actions: SurfaceActions): KeySpec {
  if (!running) return { paint: { bg: night, fg: grey, lines: ['INTERP', 'OFF'] } };
  if (!studioLanguage) return { paint: { bg: night, fg: grey, lines: ['SET', 'LANGUAGE'] } };
  const language = studioLanguage.toUpperCase();
  // No short press: the switch always takes a hold, whose paint announces the state it gives.
  return onAir
    ? {
        paint: { bg: red, fg: white, border: white, lines: ['ON AIR', language] },
        longPress: () => actions.toggleInterpreterOnAir(),
        holdPaint: { bg: red, fg: white, border: null, lines: ['OFF AIR', '…'] },
      }
    : {
        paint: { bg: redDim, fg: grey, lines: ['TO AIR', language] },
        longPress: () => actions.toggleInterpreterOnAir(),
        holdPaint: { bg: red, fg: white, border: null, lines: ['ON AIR', '…'] },
      };
}

export const interpreterPage: SurfacePage = {
  id: 'interpreter',
  title: TITLE,
  build: (ctx) => {
    const view = emptyView(TITLE);
    view.keys[0] = interpreterKey(ctx.state.interpreter, ctx.actions);
    view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE);
    return view;
  },
};

export interface InterpreterSurfaceDeps {
  project(): ServedProject | null;
  cloud: SurfaceCloudLink;
  logger: Pick<LoggerService, 'log' | 'warn'>;
}

/** Asks the cloud to carry the interpretation on the programme, or to stop; the key follows the served project. */
export class InterpreterSurfaceControl implements Pick<SurfaceActions, 'toggleInterpreterOnAir'> {
  constructor(private readonly deps: InterpreterSurfaceDeps) {}

  async toggleInterpreterOnAir(): Promise<void> {
    const project = this.deps.project();
    // Read now, not from the repaint: a language cleared during the hold stops the switch.
    if (!project?.id || !project.interpretationSessionId || !project.studioLanguage) return;
    const on = project.interpreterOnAir !== true;
    this.deps.logger.log(`surface : INTERPRETER ON AIR → ${on}`);
    await askCloud(this.deps.cloud, this.deps.logger, 'INTERPRETER ON AIR', 'interpretation', 'onAir', { projectId: project.id, on });
  }
}
