import { Catch, HttpStatus, Logger, type ArgumentsHost } from '@nestjs/common';
import { BaseExceptionFilter } from '@nestjs/core';
import { QueryFailedError } from 'typeorm';
import { maskUrl } from '@nimbrel/backend-common';

export const REFUSED_BY_STORED_ROWS = 'Request refused: it does not fit the stored rows';

/** Whether a failed query was refused by a constraint of the database (not null, foreign or unique key, check). */
export function isConstraintFailure(error: unknown): boolean {
  const code = (error as { driverError?: { code?: unknown } } | null)?.driverError?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT');
}

/**
 * The routes check their input before they write, so a constraint of the database that still refuses a
 * write (a row removed by another request in between) is the caller's refusal, not a server failure: it
 * answers 400 with a fixed text and logs its cause once. Every other failed query stays a server error.
 */
@Catch(QueryFailedError)
export class ConstraintFailureFilter extends BaseExceptionFilter {
  /** The name its log lines carry. */
  static readonly LOGGER = 'ConstraintFailure';
  private readonly logger = new Logger(ConstraintFailureFilter.LOGGER);

  override catch(error: QueryFailedError, host: ArgumentsHost): void {
    if (!isConstraintFailure(error) || host.getType() !== 'http') return super.catch(error, host);
    const http = host.switchToHttp();
    const request = http.getRequest<{ method: string; originalUrl?: string; url: string }>();
    this.logger.warn(`${request.method} ${maskUrl(request.originalUrl ?? request.url)} refused: ${error.message}`);
    http.getResponse<{ status(code: number): { json(body: unknown): void } }>().status(HttpStatus.BAD_REQUEST).json({
      statusCode: HttpStatus.BAD_REQUEST,
      message: REFUSED_BY_STORED_ROWS,
      error: 'Bad Request',
    });
  }
}
