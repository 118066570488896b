// The sweep at start of files left arriving by an earlier run, on a real folder.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Logger } from '@nestjs/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfigHelper } from '../../config/config-helper.service.js';
import type { AppState } from '../../state/app-state.service.js';
import type { AppSettingsService } from '../app-settings/app-settings.service.js';
import { DeviceUploadService } from './device-upload.service.js';
import type { MediaUploadService } from './media-upload.service.js';

/**
 * Temporary roots made by the tests; `splice(0)` empties the list as it hands them over, so a root
 * is removed after its own test and not again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  // The spies sit on `Logger.prototype`, shared by all loggers, so they must go before the next
  // test.
  vi.restoreAllMocks();
});

/**
 * The sweep reads only the folder path, so empty objects do for the other collaborators; a test
 * calling `receive` or `accept` would need working ones.
 */
function serviceOn(folder: string): DeviceUploadService {
  return new DeviceUploadService({ deviceUploadsDir: folder } as ConfigHelper, {} as AppSettingsService, {} as AppState, {} as MediaUploadService);
}

/**
 * Paths relative to `dir`, folders marked with a trailing slash so that a folder can't pass for a
 * file of the same name; sorted, since the listing's order is not guaranteed.
 */
const tree = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true, recursive: true })
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1) + (entry.isDirectory() ? '/' : ''))
    .sort();

describe('DeviceUploadService at start', () => {
  it('deletes the temporary files of the folder and nothing else', async () => {
    const root = mkdtempSync(join(tmpdir(), 'device-upload-sweep-'));
    dirs.push(root);
    const folder = join(root, 'device-uploads');
    const [gone1, gone2, inner, asFolder, beside] = [randomUUID(), randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    mkdirSync(join(folder, 'takes'), { recursive: true });
    // A folder whose name matches the temporary pattern: only the sweep's `isFile()` check spares
    // it.
    mkdirSync(join(folder, `.${asFolder}.part`));
    mkdirSync(join(root, 'other'));
    // The two files to be swept must stay first: the expectation below drops them with `slice(2)`.
    const files = [
      `device-uploads/.${gone1}.part`,
      `device-uploads/.${gone2}.part`,
      // Finished files, and names that only look alike.
      'device-uploads/clip.webm',
      `device-uploads/.${gone1}.part.webm`,
      `device-uploads/${gone1}.part`,
      'device-uploads/notes.part',
      `device-uploads/.${gone1.toUpperCase()}.part`,
      // Outside the folder itself.
      `device-uploads/takes/.${inner}.part`,
      `other/.${beside}.part`,
    ];
    for (const file of files) writeFileSync(join(root, file), 'x');
    const log = vi.spyOn(Logger.prototype, 'log').mockImplementation(() => undefined);

    await serviceOn(folder).onModuleInit();

    // Comparing the whole tree catches a file wrongly deleted as well as one wrongly left.
    expect(tree(root)).toEqual(
      [
        'device-uploads/',
        ...files.slice(2),
        'device-uploads/takes/',
        `device-uploads/.${asFolder}.part/`,
        'other/',
      ].sort(),
    );
    expect(log.mock.calls.map(([text]) => text)).toEqual([`[Bootstrap] removed 2 unfinished device upload(s) from ${folder}`]);
  });

  it('starts quietly when the folder does not exist yet, and leaves it uncreated', async () => {
    const root = mkdtempSync(join(tmpdir(), 'device-upload-sweep-'));
    dirs.push(root);
    const log = vi.spyOn(Logger.prototype, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(Logger.prototype, 'warn').mockImplementation(() => undefined);
    // The missing folder's `ENOENT` counts as zero files swept, and zero logs nothing.
    await serviceOn(join(root, 'device-uploads')).onModuleInit();
    // The folder is made only when a file part arrives, so the root stays empty.
    expect(readdirSync(root)).toEqual([]);
    expect([...log.mock.calls, ...warn.mock.calls]).toEqual([]);
  });
});
