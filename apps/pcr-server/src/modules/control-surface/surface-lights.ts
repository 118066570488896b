import { failureMessage, type OwnedTimers } from '@nimbrel/backend-common';
import {
  DeviceType,
  hexToHue,
  hexToSat,
  hostedDeviceDetails,
  hueToHex,
  isNeewerModel,
  NEEWER_KELVIN_MAX,
  NEEWER_KELVIN_MIN,
  neewerColorFrameFromHue,
  neewerKelvinFromTemp,
  neewerTempFromKelvin,
  neewerWhiteFrame,
  ORX_LED_CCT_MAX,
  ORX_LED_CCT_MIN,
  ORX_LED_EFFECTS,
  orxLedChannelOf,
  orxLedColor,
  orxLedFx,
  orxLedWhite,
  zepFromLevelTemp,
  zepToLevelTemp,
  type SeatRecord,
  type ServedProject,
} from '@nimbrel/interfaces';
import type { LightSurfaceMode, SurfaceActions } from './surface-model.js';

// The studio's Bluetooth lights as the surface drives them: which lights there are, the values the dials
// set, how those follow the lights' stored settings, and the light commands sent through the device
// service to each light's host.

/** From the last value change to the send; every change restarts it. */
export const LIGHT_FLUSH_MS = 150;
/** After a send to a light, its stored settings are not taken over for this long: its own echo would fight the dial. */
export const LIGHT_ECHO_GRACE_MS = 2500;

export type LightFamily = 'ORX_LED' | 'KESTREL_ZEP' | 'NEEWER';
export type LightFxParam = 'speed' | 'amp';
export type LightColorParam = 'hue' | 'sat';

/** One light as resolved from the served project's devices at every state read. */
export interface SurfaceLight {
  pud: string;
  hostPud: string;
  family: LightFamily;
  model: string;
  name: string;
  /** The LED controller's channel "1" to "8"; used by `ORX_LED` lights only. */
  channel: string;
  kelvinMin: number;
  kelvinMax: number;
  on: boolean;
  supportsColor: boolean;
  supportsFx: boolean;
  /** Shows the studio's air signal: left out of all-lights switching. */
  signal: boolean;
  reachable: boolean;
}

/** What the surface drives for one light. */
export interface LightValues {
  level: number;
  kelvin: number;
  mode: LightSurfaceMode;
  hue: number;
  sat: number;
  fxHue: number;
  fxSat: number;
  /** `off` or an effect id of the LED controller. */
  fx: string;
  fxSpeed: number;
  fxAmp: number;
}

/** One light in the snapshot. */
export interface LightRow {
  pud: string;
  name: string;
  on: boolean;
  reachable: boolean;
  supportsColor: boolean;
  supportsFx: boolean;
  level: number;
  kelvin: number;
  mode: LightSurfaceMode;
  fx: string;
  fxSpeed: number;
  fxAmp: number;
  /** The effect's hue and saturation in `fx` mode, else the colour's. */
  hue: number;
  sat: number;
  fxSpeedLabel: string;
  fxAmpLabel: string;
  fxParam: LightFxParam;
  colorParam: LightColorParam;
}

const DEFAULT_KELVIN = 4000;
const DEFAULT_VALUES: Omit<LightValues, 'kelvin'> = {
  level: 60,
  mode: 'white',
  hue: 0,
  sat: 100,
  fxHue: 25,
  fxSat: 100,
  fx: 'off',
  fxSpeed: 30,
  fxAmp: 50,
};

const LEVEL_STEP = 2;
const KELVIN_STEP = 100;
const HUE_STEP = 5;
const SAT_STEP = 5;
const FX_STEP = 2;
const FX_MIN = 1;
const FX_MAX = 100;
/** The first white command in a stored LED text: its brightness, then its temperature. */
const WHITE_COMMAND = /:w:(\d+):(\d+)/;

const clamp = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.round(value)));
const wrapHue = (value: number) => ((Math.round(value) % 360) + 360) % 360;
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The values of a light that has none stored yet. */
export function defaultLightValues(light: Pick<SurfaceLight, 'kelvinMin' | 'kelvinMax'>): LightValues {
  return { ...DEFAULT_VALUES, kelvin: clamp(DEFAULT_KELVIN, light.kelvinMin, light.kelvinMax) };
}

/** How the surface commands a light of that catalogue model, or none when it does not drive it. */
export function lightFamilyOf(model: string | null | undefined): LightFamily | null {
  if (model === 'ORX_LED' || model === 'KESTREL_ZEP') return model;
  return isNeewerModel(model) ? 'NEEWER' : null;
}

type Settings = Partial<Record<string, unknown>>;
const settingsOf = (device: SeatRecord): Settings | null =>
  device.settings && typeof device.settings === 'object' ? (device.settings as unknown as Settings) : null;

/**
 * The project's lights in display order: by numeric `lightOrder` (those without one last), then by name.
 * `unsupported` hears of each hosted light whose model the surface does not drive.
 */
export function resolveLights(devices: readonly SeatRecord[], unsupported: (device: SeatRecord, model: string) => void = () => undefined): SurfaceLight[] {
  const found: Array<{ light: SurfaceLight; order: number | null }> = [];
  for (const device of devices) {
    if (device.deviceType !== DeviceType.light || !device.hostPud) continue;
    const model = hostedDeviceDetails(device.hostedName, device.btId)?.model ?? null;
    const family = lightFamilyOf(model);
    if (!family || !model) {
      if (model) unsupported(device, model);
      continue;
    }
    const settings = settingsOf(device) ?? {};
    const neewer = family === 'NEEWER';
    found.push({
      order: isNumber(settings.lightOrder) ? settings.lightOrder : null,
      light: {
        pud: device.pud,
        hostPud: device.hostPud,
        family,
        model,
        name: device.customName || device.projectDeviceName || device.name || model,
        channel: orxLedChannelOf(device.btId),
        kelvinMin: neewer ? NEEWER_KELVIN_MIN : ORX_LED_CCT_MIN,
        kelvinMax: neewer ? NEEWER_KELVIN_MAX : ORX_LED_CCT_MAX,
        on: settings.lightOn === true,
        supportsColor: family !== 'KESTREL_ZEP',
        supportsFx: family === 'ORX_LED',
        signal: settings.onAirSignal === true,
        reachable: device.online === true,
      },
    });
  }
  const collator = new Intl.Collator();
  found.sort((a, b) => {
    if (a.order !== b.order) {
      if (a.order === null) return 1;
      if (b.order === null) return -1;
      return a.order - b.order;
    }
    return collator.compare(a.light.name, b.light.name);
  });
  return found.map((entry) => entry.light);
}

/** The values a light's stored settings give, starting from its current ones; the caller decides whether to take them. */
export function adoptedValues(settings: Settings | null, light: SurfaceLight, current: LightValues): LightValues {
  if (!settings) return current;
  const kelvin = (value: number) => clamp(value, light.kelvinMin, light.kelvinMax);
  if (light.family === 'KESTREL_ZEP') {
    if (settings.lightWarm == null && settings.lightCold == null) return current;
    const zep = zepToLevelTemp(settings.lightWarm as number | null, settings.lightCold as number | null);
    // Both channels at 0 is the light switched dark, not a level: the last level and temperature stay.
    return zep.level > 0 ? { ...current, mode: 'white', level: clamp(zep.level, 0, 100), kelvin: kelvin(zep.kelvin) } : current;
  }
  if (light.family === 'NEEWER' && !isNumber(settings.lightLum) && !isNumber(settings.lightTemp)) return current;

  const mode: LightSurfaceMode =
    settings.lightMode === 'fx' && light.supportsFx ? 'fx' : settings.lightMode === 'color' && light.supportsColor ? 'color' : 'white';
  const next: LightValues = { ...current, mode };
  if (isText(settings.lightColor)) Object.assign(next, { hue: hexToHue(settings.lightColor), sat: hexToSat(settings.lightColor) });
  if (isText(settings.lightFxColor)) Object.assign(next, { fxHue: hexToHue(settings.lightFxColor), fxSat: hexToSat(settings.lightFxColor) });
  if (isNumber(settings.lightLum)) next.level = clamp(settings.lightLum, 0, 100);

  if (light.family === 'NEEWER') {
    if (isNumber(settings.lightTemp)) next.kelvin = neewerKelvinFromTemp(settings.lightTemp);
    return next;
  }
  next.fx = isText(settings.lightFx) ? settings.lightFx : 'off';
  if (isNumber(settings.lightFxSpeed)) next.fxSpeed = clamp(settings.lightFxSpeed, FX_MIN, FX_MAX);
  if (isNumber(settings.lightFxAmp)) next.fxAmp = clamp(settings.lightFxAmp, FX_MIN, FX_MAX);
  // The last white command sent gives the brightness and temperature; `lightTemp` is not read here.
  const command = settings.lightOnCommand as { text?: unknown } | null | undefined;
  const white = typeof command?.text === 'string' ? WHITE_COMMAND.exec(command.text) : null;
  if (white) Object.assign(next, { level: clamp(Number(white[1]), 0, 100), kelvin: kelvin(Number(white[2])) });
  return next;
}

export interface LightSend {
  /** The command data of the light command `settings`. */
  commandData: Record<string, unknown>;
  /** What goes back into the light's settings, so that the next adoption agrees with the send. */
  settings: Record<string, unknown>;
}

/** The command data of a light's values and the settings written back after sending them. */
export function lightSendOf(light: SurfaceLight, values: LightValues): LightSend {
  if (light.family === 'KESTREL_ZEP') {
    const channels = zepFromLevelTemp(values.level, values.kelvin);
    return { commandData: { ...channels }, settings: { lightWarm: channels.warm, lightCold: channels.cold } };
  }
  const color = hueToHex(values.hue, values.sat / 100);
  const fxColor = hueToHex(values.fxHue, values.fxSat / 100);
  const settings: Record<string, unknown> = { lightLum: values.level, lightMode: values.mode };
  if (values.mode === 'color') settings.lightColor = color;
  if (light.family === 'NEEWER') {
    if (values.mode === 'color') return { commandData: { hex: neewerColorFrameFromHue(light.model, values.hue, values.sat, values.level) }, settings };
    const temp = neewerTempFromKelvin(values.kelvin);
    return { commandData: { hex: neewerWhiteFrame(light.model, values.level, temp) }, settings: { ...settings, lightTemp: temp } };
  }
  const text =
    values.mode === 'fx' && values.fx !== 'off'
      ? orxLedFx(values.fx, values.fxSpeed, values.fxAmp, values.level, fxColor, null, light.channel)
      : values.mode === 'color'
        ? orxLedColor(color, values.level, light.channel)
        : orxLedWhite(values.level, values.kelvin, light.channel);
  Object.assign(settings, {
    lightFx: values.fx === 'off' ? null : values.fx,
    lightFxSpeed: values.fxSpeed,
    lightFxAmp: values.fxAmp,
    lightFxColor: fxColor,
    lightTemp: values.kelvin,
  });
  return { commandData: { text }, settings };
}

/** A light's values after one dial step of the named value. */
export type LightNudge = 'level' | 'kelvin' | 'hue' | 'sat' | 'fxSpeed' | 'fxAmp';

export function nudgedValues(values: LightValues, light: Pick<SurfaceLight, 'kelvinMin' | 'kelvinMax'>, what: LightNudge, steps: number): LightValues {
  const fx = values.mode === 'fx';
  switch (what) {
    case 'level':
      return { ...values, level: clamp(values.level + LEVEL_STEP * steps, 0, 100) };
    case 'kelvin':
      return { ...values, kelvin: clamp(values.kelvin + KELVIN_STEP * steps, light.kelvinMin, light.kelvinMax) };
    case 'hue':
      // A turn to the right lowers the hue, so the ramp under the dial moves with the turn.
      return fx ? { ...values, fxHue: wrapHue(values.fxHue - HUE_STEP * steps) } : { ...values, hue: wrapHue(values.hue - HUE_STEP * steps) };
    case 'sat':
      return fx ? { ...values, fxSat: clamp(values.fxSat + SAT_STEP * steps, 0, 100) } : { ...values, sat: clamp(values.sat + SAT_STEP * steps, 0, 100) };
    case 'fxSpeed':
      return { ...values, fxSpeed: clamp(values.fxSpeed + FX_STEP * steps, FX_MIN, FX_MAX) };
    case 'fxAmp':
      return { ...values, fxAmp: clamp(values.fxAmp + FX_STEP * steps, FX_MIN, FX_MAX) };
  }
}

/** The speed and depth labels of an effect; those of the first kind when there is no effect. */
function fxLabels(fx: string): { speed: string; amp: string } {
  const effect = ORX_LED_EFFECTS.find((e) => e.id === fx);
  return { speed: effect?.speedLabel ?? 'Speed', amp: effect?.ampLabel ?? 'Depth' };
}

/** What the light control needs of the rest of the server. */
export interface LightControlPorts {
  project(): ServedProject | null;
  /** The setting `controlSurfaceLightPud`, as read at start. */
  preferredLightPud(): string | null;
  hostedDeviceAction(projectId: string, hostPud: string, action: string, pud: string, command: string, commandData: unknown): void;
  settingsUpdate(projectId: string, pud: string, patch: Record<string, unknown>): void;
  /** Shows the Light page at list page 0; the repaint after the action paints it. */
  openLightPage(): void;
  logger: { log(message: string): void; warn(message: string): void; error(message: string): void };
  timers: OwnedTimers;
  now?: () => number;
}

export type LightActions = Pick<
  SurfaceActions,
  | 'allLights'
  | 'toggleLight'
  | 'openLight'
  | 'setLightMode'
  | 'setLightFx'
  | 'toggleFxParam'
  | 'toggleColorParam'
  | 'nudgeLevel'
  | 'nudgeKelvin'
  | 'nudgeHue'
  | 'nudgeSat'
  | 'nudgeFxSpeed'
  | 'nudgeFxAmp'
>;

/**
 * The surface's light control: the light list of the last state read, the values it drives per seat, the
 * one send timer, and the actions of the light pages.
 */
export class SurfaceLights {
  private lights: SurfaceLight[] = [];
  private readonly lightValues = new Map<string, LightValues>();
  private readonly lightSentAt = new Map<string, number>();
  /** Insertion order is the order the seats became pending, which is the order they are sent in. */
  private readonly lightPending = new Set<string>();
  private lightFlush: (() => void) | null = null;
  private readonly lightWarned = new Set<string>();
  private selectedLightPud: string | null = null;
  private fxParam: LightFxParam = 'speed';
  private colorParam: LightColorParam = 'hue';

  constructor(private readonly ports: LightControlPorts) {}

  private now(): number {
    return this.ports.now?.() ?? Date.now();
  }

  private resolve(project: ServedProject): SurfaceLight[] {
    return resolveLights(project.devices ?? [], (device, model) => {
      if (this.lightWarned.has(device.pud)) return;
      this.lightWarned.add(device.pud);
      this.ports.logger.warn(`surface : lampe « ${device.customName || device.name || device.pud} » (${model}) non gérée`);
    });
  }

  private valuesOf(light: SurfaceLight): LightValues {
    return this.lightValues.get(light.pud) ?? defaultLightValues(light);
  }

  /**
   * The state read's light step: the lights afresh, their values taken from the stored settings, the
   * Light page's light kept or chosen, and the rows of the snapshot.
   */
  read(project: ServedProject): { lights: LightRow[]; selectedLightPud: string | null } {
    this.lights = this.resolve(project);
    for (const light of this.lights) this.adoptLightValues(project, light);
    this.selectLight();
    return { lights: this.lights.map((light) => this.rowOf(light)), selectedLightPud: this.selectedLightPud };
  }

  /** Takes a light's stored settings, except just after the surface's own send and while its change waits to go out. */
  adoptLightValues(project: ServedProject, light: SurfaceLight): void {
    const sentAt = this.lightSentAt.get(light.pud);
    if (sentAt !== undefined && this.now() - sentAt < LIGHT_ECHO_GRACE_MS) return;
    // A change not yet sent would be overwritten by the stored values and lost.
    if (this.lightPending.has(light.pud)) return;
    const device = (project.devices ?? []).find((d) => d.pud === light.pud);
    const settings = device ? settingsOf(device) : null;
    if (!settings) return;
    this.lightValues.set(light.pud, adoptedValues(settings, light, this.valuesOf(light)));
  }

  private selectLight(): void {
    const among = (pud: string | null) => pud !== null && this.lights.some((light) => light.pud === pud);
    if (among(this.selectedLightPud)) return;
    const preferred = this.ports.preferredLightPud();
    this.selectedLightPud = among(preferred) ? preferred : (this.lights[0]?.pud ?? null);
  }

  private rowOf(light: SurfaceLight): LightRow {
    const values = this.valuesOf(light);
    const fx = values.mode === 'fx';
    const labels = fxLabels(values.fx);
    return {
      pud: light.pud,
      name: light.name,
      on: light.on,
      reachable: light.reachable,
      supportsColor: light.supportsColor,
      supportsFx: light.supportsFx,
      level: values.level,
      kelvin: values.kelvin,
      mode: values.mode,
      fx: values.fx,
      fxSpeed: values.fxSpeed,
      fxAmp: values.fxAmp,
      hue: fx ? values.fxHue : values.hue,
      sat: fx ? values.fxSat : values.sat,
      fxSpeedLabel: labels.speed,
      fxAmpLabel: labels.amp,
      fxParam: this.fxParam,
      colorParam: this.colorParam,
    };
  }

  private find(pud: string): SurfaceLight | undefined {
    return this.lights.find((light) => light.pud === pud);
  }

  private selected(): SurfaceLight | undefined {
    return this.selectedLightPud === null ? undefined : this.find(this.selectedLightPud);
  }

  private command(projectId: string, light: SurfaceLight, command: 'on' | 'off'): void {
    this.ports.hostedDeviceAction(projectId, light.hostPud, 'lightControl', light.pud, command, null);
  }

  /** Stores a change of the selected light and (re)starts the one send timer. */
  private change(light: SurfaceLight, values: LightValues): void {
    this.lightValues.set(light.pud, values);
    this.lightPending.add(light.pud);
    this.lightFlush?.();
    this.lightFlush = this.ports.timers.later(LIGHT_FLUSH_MS, () => {
      this.lightFlush = null;
      this.flushLights();
    });
  }

  private nudge(what: LightNudge, steps: number): void {
    const light = this.selected();
    if (!light || !Number.isFinite(steps)) return;
    this.change(light, nudgedValues(this.valuesOf(light), light, what, steps));
  }

  /** Sends every pending light's values, then writes them back into its settings. */
  flushLights(): void {
    const project = this.ports.project();
    if (!project?.id) return;
    // Reachability as it is now: a light that went offline since the change gets nothing.
    const current = this.resolve(project);
    for (const pud of [...this.lightPending]) {
      this.lightPending.delete(pud);
      const light = current.find((l) => l.pud === pud);
      if (!light || !light.reachable) continue;
      try {
        const send = lightSendOf(light, this.valuesOf(light));
        this.lightSentAt.set(pud, this.now());
        this.ports.hostedDeviceAction(project.id, light.hostPud, 'lightControl', pud, 'settings', send.commandData);
        this.ports.settingsUpdate(project.id, pud, send.settings);
      } catch (error) {
        this.ports.logger.error(`surface : lumière ${light.name} a échoué — ${failureMessage(error)}`);
      }
    }
  }

  /** Drops the pending send: nothing goes out after the stop. */
  stop(): void {
    this.lightFlush?.();
    this.lightFlush = null;
  }

  readonly actions: LightActions = {
    allLights: (on) => {
      const project = this.ports.project();
      if (!project?.id || this.lights.length === 0) return;
      this.ports.logger.log(`surface : toutes les lampes → ${on ? 'ON' : 'OFF'}`);
      for (const light of this.lights) if (light.reachable && !light.signal) this.command(project.id, light, on ? 'on' : 'off');
    },
    toggleLight: (pud) => {
      const project = this.ports.project();
      const light = this.find(pud);
      if (!project?.id || !light) return void this.ports.logger.warn(`surface : lampe ${pud} introuvable — appui ignoré`);
      this.ports.logger.log(`surface : ${light.name} → ${light.on ? 'OFF' : 'ON'}`);
      this.command(project.id, light, light.on ? 'off' : 'on');
    },
    openLight: (pud) => {
      if (!this.find(pud)) return;
      this.selectedLightPud = pud;
      this.ports.openLightPage();
    },
    setLightMode: (mode) => {
      const light = this.selected();
      if (!light || (mode === 'color' && !light.supportsColor) || (mode === 'fx' && !light.supportsFx)) return;
      this.ports.logger.log(`surface : ${light.name} → mode ${mode}`);
      const values = this.valuesOf(light);
      this.change(light, { ...values, mode, fx: mode === 'fx' ? values.fx : 'off' });
    },
    setLightFx: (fx) => {
      const light = this.selected();
      if (!light || !light.supportsFx) return;
      this.ports.logger.log(`surface : ${light.name} → effet ${fx}`);
      this.change(light, { ...this.valuesOf(light), fx, mode: fx === 'off' ? 'white' : 'fx' });
    },
    toggleFxParam: () => {
      this.fxParam = this.fxParam === 'speed' ? 'amp' : 'speed';
    },
    toggleColorParam: () => {
      this.colorParam = this.colorParam === 'hue' ? 'sat' : 'hue';
    },
    nudgeLevel: (steps) => this.nudge('level', steps),
    nudgeKelvin: (steps) => this.nudge('kelvin', steps),
    nudgeHue: (steps) => this.nudge('hue', steps),
    nudgeSat: (steps) => this.nudge('sat', steps),
    nudgeFxSpeed: (steps) => this.nudge('fxSpeed', steps),
    nudgeFxAmp: (steps) => this.nudge('fxAmp', steps),
  };
}
