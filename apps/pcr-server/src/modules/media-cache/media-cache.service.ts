import { createWriteStream, existsSync, linkSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, utimesSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { Response as ExpressResponse } from 'express';
import { Injectable, Logger, type OnModuleDestroy, type OnModuleInit } from '@nestjs/common';
import { ModuleRef } from '@nestjs/core';
import { InjectRepository } from '@nestjs/typeorm';
import { failureMessage, OwnedTimers } from '@nimbrel/backend-common';
import { VideoLibraryEntity } from '@nimbrel/backend-entities';
import {
  animationPlayFiles,
  isMediaCacheType,
  evictOldestUntilUnderCap,
  libraryPrefetchFile,
  MEDIA_CACHE_PART_SUFFIX,
  mediaCacheCapBytes,
  mediaCacheKey,
  mediaCacheSegments,
  mediaCloudFileUrl,
  type CachedFileFact,
} from '@nimbrel/interfaces';
import type { Repository } from 'typeorm';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { copyFilePrivately } from '../../misc/private-copy.js';
import { AppState } from '../../state/app-state.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { MainOutService } from '../cloud/main-out.service.js';
import { fetchCloudFile } from './cloud-file-fetch.js';

/** The first library prefetch after start, then the two repeating passes. */
export const LIBRARY_PREFETCH_FIRST_MS = 30_000;
export const LIBRARY_PREFETCH_EVERY_MS = 600_000;
export const ANIMATION_PREFETCH_EVERY_MS = 60_000;
/** A cloud that accepts the connection and sends nothing must not hold a request, a key or a prefetch pass. */
export const CLOUD_FIRST_BYTE_TIMEOUT_MS = 20_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const MEDIA_CACHE_MAX_SETTING = 'mediaCacheMaxMb';
export const UNSUPPORTED_FILE_TYPE = 'unsupported fileType';
export const NOT_AVAILABLE = 'not available';
/** The cloud's headers that a pass-through hands on. */
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'] as const;
const PASS_THROUGH_DEFAULT_TYPE = 'video/mp4';

const isFullOrPartial = (status: number) => status === 200 || status === 206;
const isSuccess = (status: number) => status >= 200 && status < 300;

/** The cloud's accepted answer to a pass-through, its body still to be read. */
export interface CloudPassThrough {
  response: Response;
  /** Ends the exchange with the cloud (the caller left, or the answer is over). */
  abort(): void;
}

/**
 * Copies of cloud media on the control room's disk, served to the engine windows and LAN pages. Files
 * arrive by a background download on a miss, by the library and animation prefetch, or by adoption of a
 * file the control room made itself; a size cap evicts the least recently used after every addition.
 */
@Injectable()
export class MediaCacheService implements OnModuleInit, OnModuleDestroy {
  private readonly logger = new Logger(MediaCacheService.name);
  private readonly timers = new OwnedTimers();
  /** One pending download per cache key; concurrent callers share its result. */
  private readonly inFlight = new Map<string, Promise<boolean>>();
  /** Every exchange with the cloud in progress, ended at module stop. */
  private readonly exchanges = new Set<AbortController>();
  readonly cacheDir: string;

  /** Time-outs are fields so that a test can shorten them. */
  firstByteTimeoutMs = CLOUD_FIRST_BYTE_TIMEOUT_MS;
  downloadIdleTimeoutMs = DOWNLOAD_IDLE_TIMEOUT_MS;

  constructor(
    config: ConfigHelper,
    private readonly state: AppState,
    private readonly settings: AppSettingsService,
    private readonly moduleRef: ModuleRef,
    @InjectRepository(VideoLibraryEntity) private readonly library: Repository<VideoLibraryEntity>,
  ) {
    this.cacheDir = config.mediaCacheDir;
  }

  onModuleInit(): void {
    mkdirSync(this.cacheDir, { recursive: true });
    const quietly = (pass: () => Promise<void>) => () => void pass().catch(() => undefined);
    this.timers.later(LIBRARY_PREFETCH_FIRST_MS, quietly(() => this.syncProjectLibrary()), { unref: true });
    this.timers.every(LIBRARY_PREFETCH_EVERY_MS, quietly(() => this.syncProjectLibrary()), { unref: true });
    this.timers.every(ANIMATION_PREFETCH_EVERY_MS, quietly(() => this.syncAnimations()), { unref: true });
    this.logger.log(`MediaCacheService initialized - cacheDir: ${this.cacheDir}`);
  }

  onModuleDestroy(): void {
    this.timers.clearAll();
    for (const exchange of this.exchanges) exchange.abort(new Error('media cache stopping'));
    this.exchanges.clear();
  }

  /** The file's place in the cache folder, or null when it has none; always inside the folder. */
  localPath(fileType: unknown, accountId: unknown, fileName: unknown): string | null {
    const segments = mediaCacheSegments(fileType, accountId, fileName);
    if (!segments) return null;
    const path = resolve(this.cacheDir, ...segments);
    return path.startsWith(this.cacheDir + sep) ? path : null;
  }

  /** The cached file, made the most recently used; null on a miss. */
  getCachedPath(fileType: unknown, accountId: unknown, fileName: unknown): string | null {
    const path = this.localPath(fileType, accountId, fileName);
    if (!path || !existsSync(path)) return null;
    try {
      const now = new Date();
      utimesSync(path, now, now);
    } catch {
      // A file whose times cannot be set is served all the same.
    }
    return path;
  }

  cloudFileUrl(fileType: unknown, accountId: unknown, fileName: unknown): string | null {
    return mediaCloudFileUrl(this.state.project?.downloadUrl, fileType, accountId, fileName);
  }

  /**
   * The media route: the cached file as a static-file answer (Range honoured); on a miss the cloud's
   * answer streamed through while the whole file is fetched in the background; a redirect to the cloud
   * when that fails.
   */
  async getFile(fileType: string, accountId: string, fileName: string, range: string | undefined, res: ExpressResponse): Promise<void> {
    if (!isMediaCacheType(fileType)) {
      res.status(400).type('text/plain').send(UNSUPPORTED_FILE_TYPE);
      return;
    }
    if (!this.servesAccount(accountId)) {
      this.logger.warn(`getFile() - refused: ${mediaCacheKey(fileType, accountId, fileName)} is not of the served project's account`);
      res.status(404).type('text/plain').send(NOT_AVAILABLE);
      return;
    }
    const cached = this.getCachedPath(fileType, accountId, fileName);
    if (cached && (await this.sendCachedFile(cached, res))) return;
    const url = this.cloudFileUrl(fileType, accountId, fileName);
    if (!url) {
      res.status(404).type('text/plain').send(NOT_AVAILABLE);
      return;
    }
    void this.ensureCached(fileType, accountId, fileName).catch(() => undefined);
    const key = mediaCacheKey(fileType, accountId, fileName);
    let passThrough: CloudPassThrough;
    try {
      passThrough = await this.openPassThrough(url, range);
    } catch (error) {
      this.logger.warn(`getFile() - flux traversant KO (${failureMessage(error)}) → redirection cloud: ${key}`);
      res.redirect(302, url);
      return;
    }
    const { response } = passThrough;
    res.status(response.status);
    for (const name of PASSED_HEADERS) {
      const value = response.headers.get(name);
      if (value !== null) res.setHeader(name, value);
    }
    if (!response.headers.has('content-type')) res.setHeader('content-type', PASS_THROUGH_DEFAULT_TYPE);
    res.setHeader('cache-control', 'no-store');
    this.logger.debug(`getFile() - pass-through ${response.status} ${key} range=${range ?? 'none'}`);
    if (!response.body) {
      res.end();
      passThrough.abort();
      return;
    }
    const body = Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>);
    // A caller that leaves ends the exchange with the cloud; a cloud that breaks off ends the answer there.
    res.on('close', () => {
      body.destroy();
      passThrough.abort();
    });
    body.on('error', () => res.destroy());
    body.pipe(res);
  }

  /** False when the file went before it could be sent (evicted meanwhile): the caller treats it as a miss. */
  private sendCachedFile(path: string, res: ExpressResponse): Promise<boolean> {
    return new Promise((done) => {
      res.sendFile(relative(this.cacheDir, path), { root: this.cacheDir, dotfiles: 'allow' }, (error) => {
        if (!error) return done(true);
        if (!res.headersSent && (error as NodeJS.ErrnoException).code === 'ENOENT') return done(false);
        if (!res.headersSent) res.status((error as { status?: number }).status ?? 500).end();
        done(true);
      });
    });
  }

  /**
   * The cloud's 200 or 206 answer to the caller's request of a file, passing on its Range only. Rejects
   * when the cloud does not answer within the first-byte time-out, answers another status or redirects
   * too often.
   */
  async openPassThrough(url: string, range: string | undefined): Promise<CloudPassThrough> {
    const exchange = this.openExchange();
    const cancel = this.timers.later(this.firstByteTimeoutMs, () => exchange.abort(new Error(`no answer within ${this.firstByteTimeoutMs} ms`)));
    try {
      const response = await fetchCloudFile(url, { range, signal: exchange.signal, accept: isFullOrPartial });
      return { response, abort: () => this.closeExchange(exchange) };
    } catch (error) {
      const failure = exchangeFailure(exchange, error);
      this.closeExchange(exchange);
      throw failure;
    } finally {
      cancel();
    }
  }

  /** Eventually true when the file is in the cache; one download per file at a time. */
  ensureCached(fileType: unknown, accountId: unknown, fileName: unknown): Promise<boolean> {
    const path = this.localPath(fileType, accountId, fileName);
    if (!path) return Promise.resolve(false);
    if (existsSync(path)) return Promise.resolve(true);
    const [type, account, name] = mediaCacheSegments(fileType, accountId, fileName)!;
    const key = mediaCacheKey(type, account, name);
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const download = this.downloadToCache(type, account, name, path).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, download);
    return download;
  }

  /**
   * The whole file to "<path>.part", then onto its name. Fails when no byte arrives within the
   * first-byte time-out or the body pauses longer than the idle time-out; a failure leaves no file.
   */
  private async downloadToCache(fileType: string, accountId: string, fileName: string, path: string): Promise<boolean> {
    const url = this.cloudFileUrl(fileType, accountId, fileName);
    if (!url) return false;
    const part = path + MEDIA_CACHE_PART_SUFFIX;
    const exchange = this.openExchange();
    let cancelStall = this.timers.later(this.firstByteTimeoutMs, () => exchange.abort(new Error(`no data within ${this.firstByteTimeoutMs} ms`)));
    const idle = () => {
      cancelStall();
      cancelStall = this.timers.later(this.downloadIdleTimeoutMs, () => exchange.abort(new Error(`no data for ${this.downloadIdleTimeoutMs} ms`)));
    };
    try {
      mkdirSync(dirname(path), { recursive: true });
      const response = await fetchCloudFile(url, { signal: exchange.signal, accept: isSuccess });
      if (!response.body) throw new Error('answer without body');
      const body = Readable.fromWeb(response.body as unknown as WebReadableStream<Uint8Array>);
      const watch = new Transform({
        transform(chunk, _encoding, done) {
          idle();
          done(null, chunk);
        },
      });
      await pipeline(body, watch, createWriteStream(part), { signal: exchange.signal });
      renameSync(part, path);
      this.logger.log(`downloadToCache() - cached ${fileType}/${accountId}/${fileName}`);
      this.evictInBackground();
      return true;
    } catch (error) {
      this.logger.warn(`downloadToCache() failed for ${url}: ${failureMessage(exchangeFailure(exchange, error))}`);
      rmSync(part, { force: true });
      return false;
    } finally {
      cancelStall();
      this.closeExchange(exchange);
    }
  }

  /** Places a file the control room made itself into the cache, by hard link, else by copy. Never yields. */
  adoptLocalFile(fileType: unknown, accountId: unknown, fileName: unknown, sourcePath: string): boolean {
    const path = this.localPath(fileType, accountId, fileName);
    if (!path) return false;
    if (existsSync(path)) return true;
    if (!existsSync(sourcePath)) return false;
    try {
      mkdirSync(dirname(path), { recursive: true });
      try {
        linkSync(sourcePath, path);
      } catch {
        // Another volume, or a file system without hard links.
        const part = path + MEDIA_CACHE_PART_SUFFIX;
        copyFilePrivately(sourcePath, part);
        renameSync(part, path);
      }
      this.logger.log(`adoptLocalFile() - ${String(fileType)}/${String(accountId)}/${String(fileName)}`);
      this.evictInBackground();
      return true;
    } catch (error) {
      this.logger.warn(`adoptLocalFile() failed for ${String(fileName)}: ${failureMessage(error)}`);
      return false;
    }
  }

  /**
   * While a project is served, the cache serves and fetches the files of its account alone: the cache
   * folder keeps every linked project's files. With none served, what is cached is served.
   */
  private servesAccount(accountId: string): boolean {
    const project = this.state.project;
    return !project || project.accountId === accountId;
  }

  /** The served account's library media, one file at a time: its streaming rendition, else its uploaded file. */
  async syncProjectLibrary(): Promise<void> {
    const project = this.state.project;
    if (!project?.downloadUrl || !project.accountId) return;
    try {
      const rows = await this.library.find({ where: { accountId: project.accountId }, select: { id: true, accountId: true, fileName: true, streamFileName: true } });
      for (const row of rows) {
        const file = libraryPrefetchFile(row);
        if (!file) continue;
        await this.ensureCached(file.fileType, row.accountId, file.fileName);
      }
    } catch (error) {
      this.logger.warn(`syncProjectLibrary() failed: ${failureMessage(error)}`);
    }
  }

  /** The play files of the account's ready animations, asked of the cloud, one at a time. */
  async syncAnimations(): Promise<void> {
    const project = this.state.project;
    if (!project?.accountId || !project.downloadUrl) return;
    const accountId = project.accountId;
    try {
      const answer = await this.mainOut()?.mainCallSync('graphicsAnimation', 'list', { accountId });
      for (const fileName of animationPlayFiles(answer)) await this.ensureCached('libraryVideoStream', accountId, fileName);
    } catch (error) {
      this.logger.warn(`syncAnimations() failed: ${failureMessage(error)}`);
    }
  }

  /** Deletes the least recently used files until the cache is at most its cap. */
  async enforceCacheLimit(): Promise<void> {
    const cap = mediaCacheCapBytes(await this.settings.get(MEDIA_CACHE_MAX_SETTING));
    evictOldestUntilUnderCap(this.walkCachedFiles(), cap, (file) => {
      try {
        unlinkSync(file.path);
      } catch {
        return false;
      }
      this.logger.log(`enforceCacheLimit() - evicted ${file.path}`);
      return true;
    });
  }

  /** Every regular file of the cache folder but the ones being written, depth first, in listing order. */
  private walkCachedFiles(): CachedFileFact[] {
    const files: CachedFileFact[] = [];
    const visit = (folder: string) => {
      let entries;
      try {
        entries = readdirSync(folder, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) visit(path);
        else if (entry.isFile() && !entry.name.endsWith(MEDIA_CACHE_PART_SUFFIX)) {
          try {
            const stats = statSync(path);
            files.push({ path, size: stats.size, mtimeMs: stats.mtimeMs });
          } catch {
            // Gone between the listing and the look.
          }
        }
      }
    };
    visit(this.cacheDir);
    return files;
  }

  private evictInBackground(): void {
    void this.enforceCacheLimit().catch(() => undefined);
  }

  /** The cloud-call service, found when needed: this module does not import the cloud's. */
  private mainOut(): MainOutService | undefined {
    try {
      return this.moduleRef.get(MainOutService, { strict: false });
    } catch {
      return undefined;
    }
  }

  private openExchange(): AbortController {
    const exchange = new AbortController();
    this.exchanges.add(exchange);
    return exchange;
  }

  private closeExchange(exchange: AbortController): void {
    if (this.exchanges.delete(exchange)) exchange.abort(new Error('exchange ended'));
  }
}

/** An aborted exchange fails with its reason (the time-out), not the fetch's generic abort error. */
function exchangeFailure(exchange: AbortController, error: unknown): unknown {
  return exchange.signal.aborted && exchange.signal.reason instanceof Error ? exchange.signal.reason : error;
}
