/*
 * Calls the shared rule functions with small fixed inputs and compares the results with literal
 * values. Each call covers a different rule, so a failing line points to the function that did not
 * resolve or behaves differently.
 */
import { describe, expect, it } from 'vitest';
import {
  graphicsAiValidate,
  graphicsAnimationPhase,
  graphicsConfigResolve,
  graphicsIsStale,
  graphicsLiveLocalEstimate,
  graphicsLiveResolve,
  graphicsQrState,
  graphicsSpeakerPlacement,
  graphicsStyleResolve,
  quizNext,
  quizStart,
  scoreClockText,
  Stage,
  StageSource,
  StageSourceTypeEnum,
  studioAirLabel,
  studioAirState,
} from '@nimbrel/interfaces';

// The pages compile the graphics and air rules from the same sources as the server; these checks fail
// when the page build resolves another copy or the modules stop compiling under the pages' settings.
describe('graphics and air rules in the page build', () => {
  it('resolves, estimates and drops stale copies as the server does', () => {
    const config = graphicsConfigResolve({ qr: { url: 'https://x.example' } });
    const held = graphicsLiveResolve({ rev: 5 });
    // The held copy is spread first, so the estimate differs from it only in its `qr` part, and
    // 1000 is passed as the time.
    const estimate = graphicsLiveLocalEstimate({ ...held, qr: { at: 0 } }, held, 1000);
    // Read at 6000, which is 5000 ms after the time given to the estimate.
    expect(graphicsQrState(estimate, config, 6000)).toEqual({ visible: true, nextChangeMs: 15_000 });
    // Revision 4 is below the held 5, so it counts as stale.
    expect(graphicsIsStale(held, { rev: 4 })).toBe(true);
    expect(graphicsStyleResolve(config, null).packageId).toBe('news');
  });

  it('places names, runs a quiz, reads the clock and checks generated parts', () => {
    const stage = Object.assign(new Stage(), { modelId: 'grid' });
    const camera = (pud: string, displayOrder: number) =>
      Object.assign(new StageSource(StageSourceTypeEnum.camera), { pud, displayOrder });
    stage.sourceList = [camera('A', 1), camera('B', 2)];
    expect(graphicsSpeakerPlacement(stage)).toBe('tiles');
    expect(quizNext(quizStart({ text: 'Q?', answers: ['a', 'b'], correct: 0 }, 'r1')).step).toBe('answers');
    // The base of 125,000 ms is 2:05; in period 2 the default settings show it 45 minutes further
    // on, as 47:05. The clock is stopped, so the base alone gives the time.
    expect(scoreClockText(graphicsConfigResolve(null).score, { period: 2, clock: { running: false, baseMs: 125_000, startedAt: 0 } }, 0)).toBe('47:05');
    // The message names the part and the word that was refused, so the check covers its wording
    // too.
    expect(graphicsAiValidate({ css: '', html: '<div></div>', js: "fetch('/x')" })).toContain('js: "fetch" is not allowed');
    expect(graphicsAnimationPhase(null, 0).active).toBe(false);
  });

  it('derives the air phase and its label', () => {
    // With both the air and the recording on, the label must name both.
    expect(studioAirLabel(studioAirState({ studioOnAir: true, recording: true, broadcastStates: ['onair'] }))).toBe('Live + Rec');
  });
});
