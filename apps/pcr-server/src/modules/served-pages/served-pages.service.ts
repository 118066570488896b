import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Injectable, Logger, type OnModuleInit } from '@nestjs/common';
import { HttpAdapterHost } from '@nestjs/core';
import type { NextFunction, Request, Response } from 'express';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { cloudUrl } from '../cloud/cloud-request.js';
import { servedIndexHtml, servedPage } from './served-page-rules.js';

const INDEX_FILE = 'index.html';

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The page build served to browsers of the studio network, on every listener of the application (the API
 * port and the LAN listener share it): GET and HEAD outside `/api` answer a file of the build, or the
 * application's document for the address of one of its routes. WebSocket upgrades never reach it.
 */
@Injectable()
export class ServedPagesService implements OnModuleInit {
  private readonly logger = new Logger('ServedPagesService');

  constructor(
    private readonly adapterHost: HttpAdapterHost,
    private readonly config: ConfigHelper,
  ) {}

  /** Runs after the API's routes are in place and before the "not found" answer, which it falls through to. */
  onModuleInit(): void {
    const folder = this.config.stageAppDir;
    if (!folder) return;
    const express = this.adapterHost.httpAdapter?.getInstance?.() as { use?: (handler: unknown) => void } | undefined;
    if (typeof express?.use !== 'function') return;
    express.use((req: Request, res: Response, next: NextFunction) => void this.answer(folder, req, res, next));
    this.logger.log(`Serving the pages from ${folder}`);
  }

  private async answer(folder: string, req: Request, res: Response, next: NextFunction): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    const page = servedPage(folder, req.path, isFile);
    switch (page.kind) {
      case 'api':
        return next();
      case 'file':
        return res.sendFile(page.path, { dotfiles: 'allow' }, (error) => {
          if (error && !res.headersSent) this.notFound(res);
        });
      case 'index':
        return this.sendIndex(folder, req, res);
      default:
        return this.notFound(res);
    }
  }

  private async sendIndex(folder: string, req: Request, res: Response): Promise<void> {
    let html: string;
    try {
      html = await readFile(join(folder, INDEX_FILE), 'utf8');
    } catch {
      return this.notFound(res);
    }
    const body = Buffer.from(servedIndexHtml(html, this.cloudHost()), 'utf8');
    res.status(200).set({ 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': String(body.length) });
    if (req.method === 'HEAD') res.end();
    else res.end(body);
  }

  private notFound(res: Response): void {
    res.status(404).type('text/plain').send('Not Found');
  }

  /** The cloud's `host[:port]`, as the pages build their cloud addresses from it. */
  private cloudHost(): string {
    try {
      return cloudUrl(this.config.cloudApiUrl, '/').host;
    } catch {
      return this.config.cloudApiUrl;
    }
  }
}
