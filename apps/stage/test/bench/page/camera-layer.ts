// A camera's own controls on its track: scripted capabilities and settings, `applyConstraints` recorded,
// applied after the camera's settle time on the page's clock, or refused by name.
import type { CameraLayerConfig } from '../bench-config.js';
import { plain, report } from './report.js';
import type { BenchTimers } from './timers.js';

type Values = Record<string, unknown>;

/** The value a constraint asks for: a plain value, else exact, ideal, max or min of its range. */
function wanted(constraint: unknown): unknown {
  if (constraint === null || typeof constraint !== 'object' || Array.isArray(constraint)) return constraint;
  const range = constraint as Record<string, unknown>;
  return range['exact'] ?? range['ideal'] ?? range['max'] ?? range['min'];
}

/** The values of a constraint set: its own keys, then each advanced set in order (a later one wins). */
export function constraintValues(constraints: MediaTrackConstraints): Values {
  const values: Values = {};
  const { advanced, ...basic } = constraints as MediaTrackConstraints & Values;
  for (const set of [basic, ...((advanced as Values[] | undefined) ?? [])]) {
    for (const [key, constraint] of Object.entries(set)) {
      const value = wanted(constraint);
      if (value !== undefined) values[key] = value;
    }
  }
  return values;
}

/** A number is held within the capability's range, as a camera does. */
function withinCapability(value: unknown, capability: unknown): unknown {
  if (typeof value !== 'number' || !capability || typeof capability !== 'object') return value;
  const { min, max } = capability as { min?: number; max?: number };
  return Math.min(max ?? value, Math.max(min ?? value, value));
}

export function mediaError(name: string, message: string, constraint?: string): Error {
  const Overconstrained = (window as unknown as { OverconstrainedError?: new (constraint: string, message: string) => Error })
    .OverconstrainedError;
  if (name === 'OverconstrainedError' && Overconstrained) return new Overconstrained(constraint ?? '', message);
  return new DOMException(message, name);
}

export interface CameraTrackParts {
  deviceId: string;
  groupId: string;
  layer: CameraLayerConfig;
  timers: BenchTimers;
  /** Width and height reach the track's picture itself. */
  resize(width: number | undefined, height: number | undefined): void;
}

export function attachCameraLayer(track: MediaStreamTrack, parts: CameraTrackParts): void {
  const { deviceId, groupId, layer, timers } = parts;
  const settings: Values = { ...layer.settings };
  let lastConstraints: MediaTrackConstraints = {};
  const realSettings = track.getSettings.bind(track);
  const realCapabilities = track.getCapabilities.bind(track);

  track.getCapabilities = () => ({ ...realCapabilities(), deviceId, groupId, ...layer.capabilities }) as MediaTrackCapabilities;
  track.getSettings = () => ({ ...realSettings(), deviceId, groupId, ...settings }) as MediaTrackSettings;
  track.getConstraints = () => lastConstraints;
  track.applyConstraints = async (constraints: MediaTrackConstraints = {}) => {
    const values = constraintValues(constraints);
    const refused = Object.keys(values).find((key) => layer.refuse?.[key]);
    report({ fake: 'constraints', request: { deviceId, constraints: plain(constraints), outcome: refused ? layer.refuse![refused]! : 'applied' } });
    if (refused) throw mediaError(layer.refuse![refused]!, `Cannot satisfy constraint ${refused}`, refused);
    lastConstraints = constraints;
    const capabilities = track.getCapabilities() as Values;
    const apply = () => {
      const { width, height, ...others } = values;
      if (width !== undefined || height !== undefined) parts.resize(width as number | undefined, height as number | undefined);
      for (const [key, value] of Object.entries(others)) settings[key] = withinCapability(value, capabilities[key]);
    };
    const settleMs = layer.settleMs;
    if (!settleMs) return apply();
    if (!layer.answersWhenSettled) return void timers.setTimeout(apply, settleMs);
    await new Promise<void>((resolve) =>
      timers.setTimeout(() => {
        apply();
        resolve();
      }, settleMs),
    );
  };
}
