import { NotFoundException, type Logger } from '@nestjs/common';
import { loggedRefusal } from './logged-refusal.js';

/**
 * Refuses a project a request names when it is not the caller's: logged, and answered as an unknown
 * project, so that the answer does not tell another project's existence.
 */
export function refuseOtherProject(logger: Logger, operation: string, named: unknown, caller: string | null | undefined): void {
  if (named === caller) return;
  logger.warn(`${operation} - refused: project ${String(named)} is not the caller's (${caller || 'none'})`);
  throw loggedRefusal(new NotFoundException(`Project ${String(named)} not found`));
}
