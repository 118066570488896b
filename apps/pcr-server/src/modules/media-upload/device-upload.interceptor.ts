import { Injectable, type CallHandler, type ExecutionContext, type NestInterceptor } from '@nestjs/common';
import type { Request, Response } from 'express';
import type { Observable } from 'rxjs';
import { DeviceUploadService } from './device-upload.service.js';

/**
 * Reads a device upload's form before its handler runs, with the size limit the settings give at that
 * moment (which is why this is not the framework's fixed file interceptor).
 */
@Injectable()
export class DeviceUploadInterceptor implements NestInterceptor {
  constructor(private readonly receiver: DeviceUploadService) {}

  async intercept(context: ExecutionContext, next: CallHandler): Promise<Observable<unknown>> {
    const http = context.switchToHttp();
    await this.receiver.receive(http.getRequest<Request>(), http.getResponse<Response>());
    return next.handle();
  }
}
