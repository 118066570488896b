import type { LoggerService } from '@nestjs/common';
import type { MainOutService } from '../cloud/main-out.service.js';

/** What the surface's actions use of the cloud link. */
export type SurfaceCloudLink = Pick<MainOutService, 'mainCallSync'>;

interface CloudReply {
  success?: unknown;
  error?: unknown;
}

/** How the cloud took one call: done, refused with `success` false, or no reply at all. */
export type CloudCallOutcome = 'accepted' | 'refused' | 'failed';

/**
 * Asks the cloud for one change of the served project, and tells how it was taken. The change shows once
 * the cloud's project update reaches the served project, so a refusal is logged here and only a caller that
 * showed an estimate meanwhile acts on it. A failed call has already been logged by the cloud link, which
 * gives no reply.
 */
export async function askCloud(
  cloud: SurfaceCloudLink,
  logger: Pick<LoggerService, 'warn'>,
  label: string,
  service: string,
  func: string,
  body: Record<string, unknown>,
): Promise<CloudCallOutcome> {
  const reply = await cloud.mainCallSync<CloudReply>(service, func, body);
  if (!reply) return 'failed';
  if (reply.success !== false) return 'accepted';
  logger.warn(`surface : ${label} refusé par le cloud — ${refusalReason(reply.error)}`);
  return 'refused';
}

function refusalReason(error: unknown): string {
  if (typeof error === 'string') return error.trim() || 'sans raison donnée';
  if (error === null || error === undefined) return 'sans raison donnée';
  return typeof error === 'object' ? JSON.stringify(error) : String(error);
}
