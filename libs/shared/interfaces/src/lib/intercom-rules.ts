// The studio intercom and the engine's sound buses: which engine mixes and publishes them, which devices
// talk into which bus, where a listening device plays a bus and from which media server.

/** The intercom buses, always handled in this order. */
export const INTERCOM_BUSES = ['team', 'talents', 'public'] as const;
export type IntercomBusName = (typeof INTERCOM_BUSES)[number];

/** The device record's talk flag of each bus. */
export const INTERCOM_TALK_FLAGS = { team: 'teamTalking', talents: 'talentTalking', public: 'publicTalking' } as const;
export type IntercomTalkFlag = (typeof INTERCOM_TALK_FLAGS)[IntercomBusName];

/** Device types whose talk microphone the engine mixes. */
export const INTERCOM_DEVICE_TYPES: readonly string[] = ['web', 'iosApp', 'ferrybox'];

/** Output choice meaning "follow the device's general output". */
export const INTERCOM_DEVICE_DEFAULT_OUTPUT = 'deviceDefault';
/** Output choice meaning "the native phone app's loudspeaker". */
export const INTERCOM_SPEAKER_OUTPUT = 'speaker';

/** What decides whether this engine mixes and publishes the return and intercom buses. */
export interface EngineBusActivity {
  mode: string | null | undefined;
  renderMode: string | null | undefined;
  /** `pcrConfig.pud` of the project. */
  pcrPud: string | null | undefined;
  /** This engine's own device identifier. */
  ownPud: string | null | undefined;
  mediaHost: string | null | undefined;
  pcrless: boolean | null | undefined;
}

/** Only the live programme engine of the control room's own device, with a known media server, outside pcrless mode. */
export function engineBusesActive(a: EngineBusActivity): boolean {
  return a.mode === 'stage' && a.renderMode === 'live' && !!a.pcrPud && a.pcrPud === a.ownPud && !!a.mediaHost && a.pcrless !== true;
}

/** The known bus names of a settings list, in bus order, each once. */
export function intercomBusesOf(list: unknown): IntercomBusName[] {
  if (!Array.isArray(list)) return [];
  return INTERCOM_BUSES.filter((bus) => list.includes(bus));
}

export interface IntercomDevice {
  pud?: string | null;
  deviceType?: string | null;
  settings?: { intercomTalk?: unknown } | null;
}

/** Per talking device (in device order), the buses its microphone goes into. */
export function intercomTalkers(devices: readonly IntercomDevice[] | null | undefined): Map<string, IntercomBusName[]> {
  const talkers = new Map<string, IntercomBusName[]>();
  for (const device of devices ?? []) {
    if (!device?.pud || !INTERCOM_DEVICE_TYPES.includes(device.deviceType ?? '')) continue;
    const buses = intercomBusesOf(device.settings?.intercomTalk);
    if (buses.length > 0) talkers.set(device.pud, buses);
  }
  return talkers;
}

/** Whether a microphone's buses are the wanted ones (no wanted bus missing, same size). */
export function sameIntercomBuses(held: ReadonlySet<string>, wanted: readonly string[]): boolean {
  return held.size === wanted.length && wanted.every((bus) => held.has(bus));
}

/** The gain of a bus for a device's talk flags: open only while the flag is true. */
export function intercomTalkGain(device: Partial<Record<IntercomTalkFlag, unknown>> | null | undefined, bus: IntercomBusName): number {
  return device?.[INTERCOM_TALK_FLAGS[bus]] === true ? 1 : 0;
}

/** The talk-flag changes of a pushed device update: per bus named in it, the new gain. */
export function intercomTalkChanges(update: Record<string, unknown> | null | undefined): Array<[IntercomBusName, number]> {
  if (!update) return [];
  return INTERCOM_BUSES.filter((bus) => Object.prototype.hasOwnProperty.call(update, INTERCOM_TALK_FLAGS[bus])).map((bus) => [bus, update[INTERCOM_TALK_FLAGS[bus]] === true ? 1 : 0]);
}

// ---- a listening device ----

export interface OutputChoice {
  name?: string | null;
}

/** A bus's output choice: its own entry, else the device's intercom output, else none. */
export function intercomOutputChoice(bus: string, outputs: Record<string, OutputChoice | null | undefined> | null | undefined, intercomOutput: OutputChoice | null | undefined): OutputChoice | null {
  const own = outputs && Object.prototype.hasOwnProperty.call(outputs, bus) ? outputs[bus] : null;
  return own ?? intercomOutput ?? null;
}

/** The sink id an element takes: '' for the system default. */
export function intercomSinkId(choice: OutputChoice | null | undefined, generalOutput: OutputChoice | null | undefined): string {
  let name = generalOutput?.name ?? '';
  if (choice?.name && choice.name !== INTERCOM_DEVICE_DEFAULT_OUTPUT) name = choice.name;
  return name === 'default' ? '' : name;
}

export interface IntercomTargetInput {
  lanConnected: boolean;
  /** host:port of the local media server, when known. */
  pcrMediaHost: string | null | undefined;
  cloudStreamServerUrl: string | null | undefined;
  cloudWebRtcPort: number | string | null | undefined;
}

/** Where a studio device publishes its microphone and plays the buses; `cloud` picks the cloud's stream names. */
export function intercomMediaTarget(t: IntercomTargetInput): { host: string; cloud: boolean } | null {
  if (t.lanConnected && t.pcrMediaHost) return { host: t.pcrMediaHost, cloud: false };
  if (t.cloudStreamServerUrl && t.cloudWebRtcPort) return { host: `${t.cloudStreamServerUrl}:${t.cloudWebRtcPort}`, cloud: true };
  return null;
}
