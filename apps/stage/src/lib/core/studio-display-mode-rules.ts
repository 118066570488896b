// Which studio screen a user runs and which display modes they may choose, from their rights, their
// chosen display mode and the device they sit at.
import type { ProjectUserAuthEnum, StudioDisplayModeEnum } from '@nimbrel/interfaces';

/**
 * There is no 'operator' value: the operator view runs as 'director' on a seat and as 'backstage'
 * elsewhere.
 */
export type StudioRunningMode = 'backstage' | 'director';
export type ConsoleView = 'backstage' | 'operator' | 'director';
export const STUDIO_TARGET = '/studio';
export const CLOSED_TARGET = '/closed';

export interface DisplayModeListI {
  backstage: boolean;
  operator: boolean;
  director: boolean;
  /** Never offered. */
  admin: boolean;
}

export interface StudioDisplayFactsI {
  auth: ProjectUserAuthEnum | `${ProjectUserAuthEnum}`;
  displayMode: StudioDisplayModeEnum | `${StudioDisplayModeEnum}`;
  admissionPending: boolean;
  backstageAccess: boolean;
  screenMode: boolean;
  /** The local device's family is "userDevice". */
  isSeat: boolean;
}

export interface StudioDisplayDecisionI {
  target: typeof STUDIO_TARGET | typeof CLOSED_TARGET;
  /**
   * Null when the rights do not cover the view; a non-null mode can still come with the closed
   * target.
   */
  runningMode: StudioRunningMode | null;
  consoleView: ConsoleView;
  displayModeList: DisplayModeListI;
}

/**
 * Order matters: the view is fitted to the rights, the mode follows from the view, the target from
 * the mode. Example: an operator with displayMode 'admin', backstageAccess and no seat gets view
 * 'operator', target '/studio' and mode 'backstage'.
 */
export function studioDisplayDecision(facts: StudioDisplayFactsI): StudioDisplayDecisionI {
  const list: DisplayModeListI = { backstage: false, operator: false, director: false, admin: false };
  let target: StudioDisplayDecisionI['target'] = CLOSED_TARGET;
  let runningMode: StudioRunningMode | null = null;

  const auth = facts.auth;
  const isOperator = auth === 'operator' || auth === 'director' || auth === 'admin';
  const isDirector = auth === 'director' || auth === 'admin';
  let view: ConsoleView = facts.displayMode === 'admin' ? 'director' : facts.displayMode;
  // Without this step an operator whose stored choice is 'director' would match no mode below and
  // end at the closed target.
  if (view === 'director' && !isDirector) view = 'operator';

  if (auth === 'backstage' || isOperator) {
    list.backstage = true;
    list.operator = isOperator;
    list.director = isDirector;
    // A 'backstage' user whose view is 'operator' matches neither branch, so the mode stays null.
    if (view === 'backstage') runningMode = 'backstage';
    else if ((view === 'operator' && isOperator) || (view === 'director' && isDirector)) runningMode = 'director';
    if (runningMode && (auth === 'admin' || facts.backstageAccess || facts.screenMode)) target = STUDIO_TARGET;
  }
  if (runningMode === 'director' && !facts.isSeat) runningMode = 'backstage';
  // Runs last so that a pending admission closes the studio even to an admin; screenMode is
  // exempt.
  if (facts.admissionPending && !facts.screenMode) target = CLOSED_TARGET;
  return { target, runningMode, consoleView: view, displayModeList: list };
}
