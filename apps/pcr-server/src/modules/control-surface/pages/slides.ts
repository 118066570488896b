/*
 * Reduces the deck fields of the served project to display text, lays that text out on keys and
 * dials, and relays presses and turns to the seat holding the deck. readSlides does the reduction,
 * and the page's build reads the same shape from ctx.state.slides. A key or dial only names an
 * action. SlidesSurfaceControl then reads the project afresh, so the target seat is the one held
 * at the press, not the one painted.
 */
import type { LoggerService } from '@nestjs/common';
import type { ServedProject } from '@nimbrel/interfaces';
import { emptyView, ENCODER_NAV, nameLines, navEncoder, type KeySpec, type SlidesSurfaceAction, type SurfaceActions, type SurfacePage } from '../surface-model.js';
import { SURFACE_COLORS, type SurfaceColor } from '../surface-paint.js';

const TITLE = 'Slides';
/** A command closer than this to the last accepted one is dropped. */
export const SLIDES_MIN_INTERVAL_MS = 180;
const { night, white, grey, violet, violetDim } = SURFACE_COLORS;

/** The deck as the slides page shows it; every field null without a deck. */
export interface SurfaceSlides {
  name: string | null;
  commandPud: string | null;
  slide: string | null;
  step: string | null;
}

/**
 * Shared by importers, so readSlides hands out a spread copy instead of this object.
 */
export const NO_SURFACE_SLIDES: Readonly<SurfaceSlides> = { name: null, commandPud: null, slide: null, step: null };

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The deck is read as unknown fields and each one is checked at run time. A missing project, a
 * missing deck or a falsy deck id gives the all-null result.
 */
export function readSlides(project: Pick<ServedProject, 'slides'> | null | undefined): SurfaceSlides {
  const slides = project?.slides as Record<string, unknown> | null | undefined;
  if (!slides || !slides.id) return { ...NO_SURFACE_SLIDES };
  const { slideNum, totalSlide, stepNum, totalStep } = slides;
  // The fallback keeps the name non-null whenever a deck exists, because build takes a null name
  // to mean no deck.
  const name = typeof slides.name === 'string' && slides.name !== '' ? slides.name : 'DECK';
  // Slide 3 of 12 reads "3/12", and just "3" when the total is 0 or not a finite number. Step 2 of
  // 4 reads "2/4", but a total of 1 gives null.
  return {
    name,
    commandPud: typeof slides.commandPud === 'string' && slides.commandPud !== '' ? slides.commandPud : null,
    slide: finite(slideNum) ? (finite(totalSlide) && totalSlide !== 0 ? `${slideNum}/${totalSlide}` : String(slideNum)) : null,
    step: finite(stepNum) && finite(totalStep) && totalStep > 1 ? `${stepNum}/${totalStep}` : null,
  };
}

const commandKey = (lines: string[], bg: SurfaceColor, border: SurfaceColor, action: SlidesSurfaceAction, actions: SurfaceActions): KeySpec => ({
  paint: { bg, fg: white, border, lines },
  press: () => actions.slidesAction(action),
});

export const slidesPage: SurfacePage = {
  id: 'slides',
  title: TITLE,
  build: (ctx) => {
    const view = emptyView(TITLE);
    view.encoders[ENCODER_NAV] = navEncoder(ctx, TITLE);
    const { slides } = ctx.state;
    const { actions } = ctx;
    // The navigation dial is already set, so it stays on the page without a deck. The notice key
    // has no press.
    if (slides.name === null) {
      view.keys[0] = { paint: { bg: night, fg: grey, lines: ['NO', 'DECK'] } };
      return view;
    }
    view.keys[0] = commandKey(['PREV'], violetDim, violet, 'previous', actions);
    view.keys[1] = commandKey(['NEXT'], violet, white, 'next', actions);
    view.keys[2] = commandKey(['SHOW', 'ALL'], night, violetDim, 'showFull', actions);
    view.keys[4] = commandKey(['PREV', 'SLIDE'], night, violetDim, 'prevSlide', actions);
    view.keys[5] = commandKey(['NEXT', 'SLIDE'], night, violetDim, 'nextSlide', actions);
    view.encoders[0] = {
      paint: slides.slide !== null ? { bg: night, fg: white, border: violet, lines: ['SLIDE', slides.slide] } : { bg: night, fg: grey, lines: ['SLIDE', '-'] },
      // Only the sign of the turn counts: a turn of 3 sends one nextSlide, not three.
      rotate: (steps) => actions.slidesAction(steps > 0 ? 'nextSlide' : 'prevSlide'),
    };
    view.encoders[1] = {
      paint: slides.step !== null ? { bg: night, fg: white, border: violetDim, lines: ['STEP', slides.step] } : { bg: night, fg: grey, lines: ['STEP', '-'] },
      rotate: (steps) => actions.slidesAction(steps > 0 ? 'next' : 'previous'),
    };
    view.encoders[2] = { paint: { bg: night, fg: grey, lines: nameLines(slides.name, 2, 10) } };
    return view;
  },
};

export interface SlidesSurfaceDeps {
  project(): ServedProject | null;
  sendToDevice(pud: string, event: string, data?: unknown): void;
  logger: Pick<LoggerService, 'log' | 'warn'>;
  now?: () => number;
}

/** A clicker for the deck: each command goes straight to the seat that holds it, at most one per window. */
export class SlidesSurfaceControl implements Pick<SurfaceActions, 'slidesAction'> {
  /** When the last command was accepted, shared by every key and dial. */
  slidesSentAt = 0;

  constructor(private readonly deps: SlidesSurfaceDeps) {}

  /**
   * With a command accepted at 1000 ms, one at 1179 is dropped and one at 1180 passes. A dropped
   * command leaves slidesSentAt alone, so quick repeats do not lengthen the window. Without a
   * project the method returns before touching it.
   */
  slidesAction(action: SlidesSurfaceAction): void {
    const project = this.deps.project();
    if (!project?.id) return;
    const now = this.deps.now ? this.deps.now() : Date.now();
    if (now - this.slidesSentAt < SLIDES_MIN_INTERVAL_MS) return;
    // The window opens before the seat is looked up, so a command without a seat also holds off the next.
    this.slidesSentAt = now;
    const commandPud = (project.slides as { commandPud?: unknown } | null)?.commandPud;
    if (typeof commandPud !== 'string' || commandPud === '') {
      this.deps.logger.warn('surface : slides ignoré — aucun porteur de deck (commandPud vide)');
      return;
    }
    this.deps.logger.log(`surface : slides ${action} → ${commandPud}`);
    this.deps.sendToDevice(commandPud, 'slidesRemoteAction', { action });
  }
}
