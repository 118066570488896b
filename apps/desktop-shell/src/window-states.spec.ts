/*
 * Drives the window placement store with a fake clock and fake windows while its JSON file is
 * really written to and read from a temporary folder. Most tests build a loaded store through
 * `states()`, move or switch a followed window, let the save delay run out or flush, and compare
 * what is on disk. One test goes through a whole fake shell instead, because the write it checks
 * belongs to the stop sequence. The closing table needs no store: it feeds saved records to the
 * plain display lookup.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FAKE_DISPLAY_1080P, FakeClock, FakeScreen, FakeShellHost, FakeStream } from '../test/support/fake-shell-host.js';
import { ProcessShellLog } from './shell-log.js';
import { startFakeShell, tempDir } from '../test/support/shell-fixture.js';
import { displayForSavedState, WindowStates } from './window-states.js';

/**
 * Its left edge at x 1920 is the shared edge that one row of the lookup table below lands on
 * exactly.
 */
const SECOND = { ...FAKE_DISPLAY_1080P, id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1080 } };

function states(options: { quitting?: () => boolean; file?: object | string } = {}) {
  const dir = tempDir();
  if (options.file !== undefined) {
    // A string is written as it stands, which is how a test gets a file that is not valid JSON; an
    // object is serialised first.
    writeFileSync(join(dir, 'orx-windows.json'), typeof options.file === 'string' ? options.file : JSON.stringify(options.file));
  }
  // The store's save timer runs on this clock, so a pending save waits until a test advances it or
  // flushes.
  const clock = new FakeClock();
  const host = new FakeShellHost({ dataRoot: dir, clock });
  const out = new FakeStream();
  const memory = new WindowStates(dir, {
    clock,
    log: new ProcessShellLog({ stdout: out, stderr: out }, clock),
    screen: host.screen,
    isQuitting: options.quitting ?? (() => false),
  });
  // Loading replaces the whole record, so it has to come after the file is written and before a
  // window is followed.
  memory.load();
  // Reads the disk afresh on each call and throws while there is no file, so call it after a save
  // has happened.
  const read = () => JSON.parse(readFileSync(memory.path, 'utf8'));
  return { memory, clock, host, read, path: memory.path, out };
}

describe('window placement memory', () => {
  it('twenty moves within 500 ms give one write, 500 ms after the last', () => {
    const { memory, clock, host, read, path } = states();
    const panel = host.createWindow({ title: 'panel', x: 100, y: 100, width: 1180, height: 760 });
    memory.rememberWindow('panel', panel);
    // The first move is at 0 ms and nineteen steps of 20 ms put the last at 380 ms. Each move
    // restarts the timer, so the save falls due at 880 ms, not at 500.
    for (let i = 1; i <= 20; i++) {
      if (i > 1) clock.advance(20);
      panel.setPosition(100 + i, 100);
    }
    expect(existsSync(path)).toBe(false);
    // 380 + 499 is 879 ms, one short of the save; the next single millisecond triggers it.
    clock.advance(499);
    expect(existsSync(path)).toBe(false);
    clock.advance(1);
    expect(read().panel).toEqual({ bounds: { x: 120, y: 100, width: 1180, height: 760 }, fullScreen: false });
    // The modification time shows whether the file was written again: once the save has run, no
    // timer may be left to fire in the next five seconds.
    const written = statSync(path).mtimeMs;
    clock.advance(5_000);
    expect(statSync(path).mtimeMs).toBe(written);
  });

  it('a quit writes at once, synchronously, what the pending save would have written', async () => {
    const { host, shell } = await startFakeShell({ env: { NODE_ENV: 'development' } });
    const panel = host.createWindow({ title: 'panel', x: 10, y: 10, width: 1180, height: 760 });
    shell.windowStates.rememberWindow('panel', panel);
    panel.setPosition(300, 200);
    // The file is read on the next line with no await and no clock advance, so the write has to
    // finish inside the signal's own handling.
    host.process.sendSignal('SIGINT');
    const file = JSON.parse(readFileSync(join(host.app.userDataPath(), 'orx-windows.json'), 'utf8'));
    expect(file.panel.bounds).toMatchObject({ x: 300, y: 200 });
  });

  it('keeps the windowed bounds across full screen and records nothing while quitting', () => {
    let quitting = false;
    const { memory, host, clock, read } = states({ quitting: () => quitting });
    const panel = host.createWindow({ title: 'panel', x: 50, y: 60, width: 1180, height: 760 });
    memory.rememberWindow('panel', panel);
    panel.setPosition(70, 80);
    // From the enter notice on, the record is flagged full screen and later moves leave its bounds
    // alone, so 70, 80 stays as the place to return to.
    panel.setFullScreen(true);
    clock.advance(500);
    expect(read().panel).toEqual({ bounds: { x: 70, y: 80, width: 1180, height: 760 }, fullScreen: true });
    // The store asks `isQuitting` at each window event, so from here the handler returns before it
    // changes the record or starts a timer.
    quitting = true;
    panel.setFullScreen(false);
    panel.setPosition(999, 999);
    clock.advance(500);
    expect(read().panel.fullScreen).toBe(true);
  });

  it('carries unknown keys along and keeps the monitors entry across a window move', () => {
    // The store has no method for `control`; the entry survives because the whole loaded object is
    // kept and written back.
    const { memory, host, clock, read } = states({ file: { control: { old: true }, monitors: { program: { shown: true } } } });
    const panel = host.createWindow({ title: 'panel' });
    memory.rememberWindow('panel', panel);
    // This changes the same in-memory record as the window move and restarts the same timer, so
    // one write carries both.
    memory.monitorsStore.write({ program: { shown: false } });
    panel.setPosition(1, 2);
    clock.advance(500);
    expect(read()).toMatchObject({ control: { old: true }, monitors: { program: { shown: false } }, panel: { fullScreen: false } });
  });

  it('a malformed file starts empty; a failed write warns and keeps the record for the next save', () => {
    const { memory, out, host, path, read } = states({ file: '{not json' });
    expect(memory.windowRecord('panel')).toBeUndefined();
    const panel = host.createWindow({ title: 'p', x: 5, y: 5 });
    memory.rememberWindow('panel', panel);
    panel.setPosition(6, 6);
    // A folder where the file should be makes the write fail.
    rmSync(path);
    mkdirSync(path);
    // The move left a save pending; the flush cancels it and writes at once. The error is caught
    // and logged rather than thrown, and the record stays in memory.
    memory.flush();
    expect(out.text()).toContain('flushWindowStates:');
    rmSync(path, { recursive: true });
    memory.flush();
    expect(read().panel.bounds).toMatchObject({ x: 6, y: 6 });
  });

  it('the preview composition is HD until the operator chooses 960×540, and the choice survives a restart', () => {
    const { memory, clock, path } = states();
    expect(memory.previewComposeHd()).toBe(true);
    memory.setPreviewComposeHd(false);
    clock.advance(500);
    // A second store on the same folder plays the restart. The constructor takes the folder, so
    // the file name is cut from the path.
    const again = new WindowStates(path.replace(/\/orx-windows\.json$/, ''), {
      clock, log: new ProcessShellLog({ stdout: new FakeStream(), stderr: new FakeStream() }, clock), screen: new FakeScreen([FAKE_DISPLAY_1080P]), isQuitting: () => false,
    });
    again.load();
    expect(again.previewComposeHd()).toBe(false);
  });
});

describe('displayForSavedState', () => {
  const displays = [FAKE_DISPLAY_1080P, SECOND];
  // The centre decides. 1820 + 200 / 2 is 1920, which is past the first display, whose right edge
  // is exclusive, and on the inclusive left edge of the second. 4000 + 800 / 2 is 4400, beyond the
  // second display's end at 3840, so no display matches.
  it.each([
    ['centre on the first display', { bounds: { x: 100, y: 100, width: 1180, height: 760 } }, 1],
    ['centre on the second display', { bounds: { x: 2000, y: 100, width: 800, height: 600 } }, 2],
    ['no height: centre at 690, 100', { bounds: { x: 100, y: 100, width: 1180 } }, 1],
    ['centre on the shared edge belongs to the right display', { bounds: { x: 1820, y: 0, width: 200, height: 100 } }, 2],
    ['display unplugged', { bounds: { x: 4000, y: 100, width: 800, height: 600 } }, undefined],
    ['no numbers', { bounds: { x: '1', y: 2 } }, undefined],
    ['no bounds', { fullScreen: true }, undefined],
  ])('%s', (_name, record, id) => {
    expect(displayForSavedState(record, displays)?.id).toBe(id);
  });
});
