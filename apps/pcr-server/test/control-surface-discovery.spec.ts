import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DOCK_SILENCE_MS } from '@nimbrel/interfaces';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_WITHOUT_PROJECT, looksLike } from './support/surface-images.js';

// Docks announced by DNS-SD, as a studio's docks announce themselves, browsed by the built service with the
// real client: only inside a network namespace of this test's own, where multicast stays on its loopback.
const asRoot = process.getuid?.() === 0 && spawnSync('ip', ['netns', 'list']).status === 0;

interface Scenario {
  name: string;
  logs: string[];
  drops: string[];
  /** A dock answered by the fake deck: how long its first paint and the paint at its new place took. */
  firstPaintMs?: number | null;
  paintedMs?: number | null;
  key0?: { width: number; height: number; rgb: string } | null;
  /** The adopted dock's deck, after a copy of its serial was announced elsewhere. */
  realLost?: boolean;
  realAttachedAgain?: boolean;
  copyWrites?: number;
}

/** How long a dock announced at a new place may take to be followed: the client's browse asks every 10 s. */
const FOLLOW_MS = 10_000;

const warnings = (s: Scenario) => s.logs.filter((l) => l.startsWith('warn: surface : plusieurs docks'));
const adoptions = (s: Scenario) => s.logs.filter((l) => / découvert en /.test(l));
const heldElsewhere = (s: Scenario) => s.logs.filter((l) => / annoncé en .* alors qu'il est joint en /.test(l));
/** Every key painted at the new place, read at its fake deck: the home page without a project. */
const paintedHome = (s: Scenario) => {
  const key0 = s.key0!;
  return looksLike({ width: key0.width, height: key0.height, rgb: Buffer.from(key0.rgb, 'base64') }, HOME_WITHOUT_PROJECT[0], 4);
};

describe.skipIf(!asRoot)('dock discovery on a network of its own', () => {
  const ns = `pcr-surface-${process.pid}`;
  let scenarios: Record<string, Scenario>;

  beforeAll(() => {
    execFileSync('ip', ['netns', 'add', ns]);
    execFileSync('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    execFileSync('ip', ['-n', ns, 'link', 'set', 'lo', 'multicast', 'on']);
    execFileSync('ip', ['-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'lo']);
    const script = fileURLToPath(new URL('./fixtures/surface-discovery-in-namespace.mjs', import.meta.url));
    const out = execFileSync('ip', ['netns', 'exec', ns, process.execPath, script], { timeout: 240_000 }).toString();
    const lines = out.trim().split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as Scenario);
    scenarios = Object.fromEntries(lines.map((s) => [s.name, s]));
  }, 270_000);

  afterAll(() => {
    spawnSync('ip', ['netns', 'delete', ns]);
  });

  it('adopts the first of two docks and warns once about the other', () => {
    const s = scenarios['two docks'];
    expect(adoptions(s)).toEqual(['log: surface : dock DOCK-A découvert en 127.0.0.21']);
    expect(warnings(s)).toEqual(["warn: surface : plusieurs docks sur le LAN (DOCK-A retenu, DOCK-B ignoré) — préciser `controlSurfaceSerial` pour lever l'ambiguïté"]);
    expect(s.logs).toContain('warn: surface : dock DOCK-A adopté sans `controlSurfaceSerial` — préciser `controlSurfaceSerial` pour que la surface ne suive que ce dock');
  });

  it('adopts nothing, silently, when no dock announces the serial set', () => {
    const s = scenarios['serial not on the LAN'];
    expect(s.logs).toEqual(['log: surface : découverte mDNS, en attente du dock DOCK-Z']);
    expect(s.drops).toEqual([]);
  });

  it('keeps an adopted dock without a serial when another one without a serial appears', () => {
    const s = scenarios['docks without serial'];
    expect(adoptions(s)).toEqual(['log: surface : dock ? découvert en 127.0.0.31']);
    expect(warnings(s)).toHaveLength(1);
    expect(s.drops).toEqual(['127.0.0.31']);
  });

  it('follows the adopted dock to its new address once its link counts as gone, and drops the old one', () => {
    const s = scenarios['a dock that moves'];
    expect(heldElsewhere(s)).toEqual(["warn: surface : dock DOCK-M annoncé en 127.0.0.42 alors qu'il est joint en 127.0.0.41 — ignoré tant que ce lien tient"]);
    expect(s.logs).toContain("log: surface : le dock a changé d'adresse (127.0.0.41 → 127.0.0.42)");
    expect(adoptions(s)).toEqual(['log: surface : dock DOCK-M découvert en 127.0.0.41', 'log: surface : dock DOCK-M découvert en 127.0.0.42']);
    // The old address at the move, the new one at the stop.
    expect(s.drops).toEqual(['127.0.0.41', '127.0.0.42']);
  });

  it.each<[string, string, boolean, number]>([
    ['closed, then back at a new address', '127.0.0.52', false, FOLLOW_MS],
    ['back at a new port while still there, then closed', '127.0.0.51:5353', true, FOLLOW_MS],
    ['back at a new address while still there, then silent', '127.0.0.53', true, DOCK_SILENCE_MS + FOLLOW_MS],
  ])('follows a dock without a serial %s, and paints the deck again', (name, place, heldBack, withinMs) => {
    const s = scenarios[name];
    expect(s.firstPaintMs).not.toBeNull();
    expect(adoptions(s)).toEqual(['log: surface : dock ? découvert en 127.0.0.51', `log: surface : dock ? découvert en ${place}`]);
    const moved = s.logs.indexOf(`log: surface : le dock a changé d'adresse (127.0.0.51 → ${place})`);
    expect(moved).toBeGreaterThan(0);
    // While the adopted dock was there, the other one was held back.
    const warned = s.logs.findIndex((l) => l.startsWith('warn: surface : plusieurs docks sur le LAN (? retenu, ? ignoré)'));
    if (heldBack) expect(warned).toBeGreaterThan(0);
    if (heldBack) expect(warned).toBeLessThan(moved);
    else expect(warned).toBe(-1);
    expect(s.drops[0]).toBe('127.0.0.51');
    expect(s.paintedMs).not.toBeNull();
    expect(s.paintedMs!).toBeLessThanOrEqual(withinMs);
    expect(paintedHome(s)).toBe(true);
  });

  it('refuses a second dock announcing the painted dock\'s serial: one warning, no drop, the real deck keeps its paints', () => {
    const s = scenarios['a copy of the adopted serial'];
    expect(s.firstPaintMs).not.toBeNull();
    expect(adoptions(s)).toEqual(['log: surface : dock DOCK-S découvert en 127.0.0.61']);
    expect(heldElsewhere(s)).toEqual(["warn: surface : dock DOCK-S annoncé en 127.0.0.62 alors qu'il est joint en 127.0.0.61 — ignoré tant que ce lien tient"]);
    // Only the stop drops the real dock.
    expect(s.drops).toEqual(['127.0.0.61']);
    expect(s.realLost).toBe(false);
    expect(s.realAttachedAgain).toBe(false);
    expect(s.copyWrites).toBe(0);
  });

  it('follows a dock with its serial back at a new address while still there, then silent, and paints the deck again', () => {
    const s = scenarios['with its serial, back at a new address while still there, then silent'];
    expect(s.firstPaintMs).not.toBeNull();
    expect(adoptions(s)).toEqual(['log: surface : dock DOCK-R découvert en 127.0.0.51', 'log: surface : dock DOCK-R découvert en 127.0.0.54']);
    const held = s.logs.indexOf("warn: surface : dock DOCK-R annoncé en 127.0.0.54 alors qu'il est joint en 127.0.0.51 — ignoré tant que ce lien tient");
    const moved = s.logs.indexOf("log: surface : le dock a changé d'adresse (127.0.0.51 → 127.0.0.54)");
    expect(held).toBeGreaterThan(0);
    expect(moved).toBeGreaterThan(held);
    expect(s.drops[0]).toBe('127.0.0.51');
    expect(s.paintedMs).not.toBeNull();
    expect(s.paintedMs!).toBeLessThanOrEqual(DOCK_SILENCE_MS + FOLLOW_MS);
    expect(paintedHome(s)).toBe(true);
  });
});
