import { BadRequestException, NotFoundException, type Logger } from '@nestjs/common';
import { loggedRefusal } from './logged-refusal.js';
import { unknownReference } from './row-body.js';

/**
 * Refuses a project a request names when it is not the caller's: logged, and answered as an unknown
 * project, so that the answer does not tell another project's existence.
 */
export function refuseOtherProject(logger: Logger, operation: string, named: unknown, caller: string | null | undefined): void {
  if (named === caller) return;
  logger.warn(`${operation} - refused: project ${String(named)} is not the caller's (${caller || 'none'})`);
  throw loggedRefusal(new NotFoundException(`Project ${String(named)} not found`));
}

/**
 * Refuses a field naming a row out of the caller project's reach: logged, and answered as a reference to
 * no row (400), so that another project's row is not told apart from a missing one.
 */
export function refuseUnknownReference(logger: Logger, operation: string, key: string, id: unknown, project: string | null | undefined): never {
  logger.warn(`${operation} - refused: ${key} ${String(id)} is no row of project ${project || 'none'}'s`);
  throw loggedRefusal(new BadRequestException(unknownReference(key)));
}
