/*
 * Checks when the media cache starts its prefetch passes, on a fake clock. Both passes are
 * stubbed, so only the timers set by onModuleInit are exercised.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaCacheService } from './media-cache.service.js';

describe('MediaCacheService timers', () => {
  let dir: string;
  let service: MediaCacheService;
  let library: ReturnType<typeof vi.fn>;
  let animations: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Must precede onModuleInit, or its timers would run on the real clock.
    vi.useFakeTimers();
    dir = mkdtempSync(join(tmpdir(), 'pcr-cache-timers-'));
    // Neither folder level exists yet, so onModuleInit has to create both.
    const config = { mediaCacheDir: join(dir, 'nested', 'cache') };
    service = new MediaCacheService(config as never, { project: null } as never, {} as never, {} as never, {} as never);
    library = vi.spyOn(service, 'syncProjectLibrary').mockResolvedValue() as never;
    animations = vi.spyOn(service, 'syncAnimations').mockResolvedValue() as never;
  });
  afterEach(() => {
    // Runs a second time after the stop test, so stopping must be repeatable.
    service.onModuleDestroy();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prefetches the library 30 s after start and every 10 minutes, the animations every minute', () => {
    service.onModuleInit();
    vi.advanceTimersByTime(29_999);
    expect([library.mock.calls.length, animations.mock.calls.length]).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    expect(library).toHaveBeenCalledTimes(1);
    // At 600 s the library has run at 30 s and 600 s, the animations 600 / 60 = 10 times.
    vi.advanceTimersByTime(600_000 - 30_000);
    expect([library.mock.calls.length, animations.mock.calls.length]).toEqual([2, 10]);
  });

  it('runs no prefetch once the module stopped', () => {
    service.onModuleInit();
    service.onModuleDestroy();
    // An hour with live timers would give 7 library and 60 animation calls.
    vi.advanceTimersByTime(3_600_000);
    expect([library.mock.calls.length, animations.mock.calls.length]).toEqual([0, 0]);
  });
});
