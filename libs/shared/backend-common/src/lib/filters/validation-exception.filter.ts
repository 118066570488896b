import { BadRequestException, Catch, Logger, type ArgumentsHost, type ExceptionFilter } from '@nestjs/common';
import { maskHeaders, maskSecretFields, maskUrl, quoteForLog } from '../utils/mask-secrets.js';

interface LoggedRequest {
  method: string;
  originalUrl?: string;
  url: string;
  ip?: string;
  socket?: { remoteAddress?: string };
  headers: Record<string, unknown>;
  body?: unknown;
}

/** Logs every bad-request refusal (without credentials) before answering it as it stands. */
@Catch(BadRequestException)
export class ValidationExceptionFilter implements ExceptionFilter {
  private readonly logger = new Logger('ValidationError');

  catch(exception: BadRequestException, host: ArgumentsHost): void {
    const http = host.switchToHttp();
    const request = http.getRequest<LoggedRequest>();
    const response = http.getResponse<{ status(code: number): { json(body: unknown): void } }>();
    const status = exception.getStatus();
    const reply = exception.getResponse();

    const lines = [
      '=== Validation Error ===',
      `Method: ${request.method} ${maskUrl(request.originalUrl ?? request.url)}`,
      `IP: ${request.ip ?? request.socket?.remoteAddress ?? ''}`,
      `Headers: ${JSON.stringify(maskHeaders(request.headers ?? {}), null, 2)}`,
    ];
    const body = request.body;
    if (body && typeof body === 'object' && Object.keys(body).length > 0) {
      // The body is outside text: masked whole, then cut to its head with its length named.
      lines.push(`Body: ${quoteForLog(JSON.stringify(maskSecretFields(body), null, 2))}`);
    }
    lines.push(
      reply && typeof reply === 'object' && 'message' in reply
        ? `Validation errors: ${quoteForLog(JSON.stringify(reply, null, 2))}`
        : `Error: ${JSON.stringify(reply)}`,
    );
    lines.push('========================');
    for (const line of lines) this.logger.error(line);

    response.status(status).json(typeof reply === 'string' ? { statusCode: status, message: reply, error: 'Bad Request' } : reply);
  }
}
