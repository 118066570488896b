// Where an encoder or camera app must send its stream: the box that relays it, this control room on the
// LAN, or the cloud. The address dialog draws exactly what this gives.
import { encoderPublishesOpus } from './device-rules.js';
import { DeviceType } from './device.js';
import { PCR_SRT_TEMPLATE } from './project.js';
import { assignRelaySrtPorts, type RelayChildI } from './relay-source-rules.js';

/** The control room's SRT and RTMP ports when its configuration gives none. */
export const PCR_DEFAULT_SRT_PORT = 8890;
export const PCR_DEFAULT_RTMP_PORT = 1935;
/** The relay box's name when it carries none. */
export const RELAY_BOX_FALLBACK_NAME = 'Ferrybox';

export interface EncoderAddressDeviceI extends RelayChildI {
  pud?: string | null;
  name?: string | null;
  projectDeviceName?: string | null;
  hostPud?: string | null;
  deviceType?: string | null;
  lanIp?: string | null;
}

export interface EncoderAddressStudioI {
  devices?: readonly (EncoderAddressDeviceI | null | undefined)[] | null;
  pcrConfig?: { lanIp?: string | null; lanUrl?: string | null; srtPort?: number | null; rtmpPort?: number | null; srtTemplate?: string | null } | null;
  pcrLinked?: boolean | null;
  pcrConnected?: boolean | null;
  cloudSrtUrlTemplate?: string | null;
  cloudStreamServerUrl?: string | null;
  cloudSrtPort?: number | string | null;
  cloudRtmpPort?: number | string | null;
}

/** What the dialog is given: the device itself, or the device with a name to show. */
export type EncoderAddressDataI = EncoderAddressDeviceI | { device?: EncoderAddressDeviceI | null; name?: string | null };

export interface EncoderAddressRowI {
  label: string;
  value: string;
}

export interface EncoderAddressesI {
  /** The name in the dialog's header; empty shows none. */
  name: string;
  streamName: string;
  /** The control room pulls this camera itself (RTSP): nothing else is shown. */
  pullUrl: string | null;
  relay: { hostName: string; hostAddress: string | null; port: number } | null;
  /** Null: no control room linked on the LAN. A null `host` is one the control room has not reported. */
  lan: { host: string | null; fields: EncoderAddressRowI[]; urls: EncoderAddressRowI[] } | null;
  cloud: EncoderAddressRowI[] | null;
}

/** Replaces the first occurrence of each placeholder only, as the templates are written. */
function fillFirst(template: string, ip: string, port: string, streamId: string): string {
  return template.replace('$SERVER_IP', () => ip).replace('$SERVER_PORT', () => port).replace('$STREAM_ID', () => streamId);
}

const usableIp = (ip: string | null | undefined): string | null => (ip && ip !== '127.0.0.1' ? ip : null);

function deviceOf(data: EncoderAddressDataI | null | undefined): { device: EncoderAddressDeviceI; name: string } {
  const record = (data ?? {}) as { device?: EncoderAddressDeviceI | null; name?: string | null };
  const device = record.device ?? (data as EncoderAddressDeviceI | null) ?? {};
  return { device, name: (record.device ? record.name : null) || device.name || '' };
}

function relayLeg(device: EncoderAddressDeviceI, studio: EncoderAddressStudioI | null | undefined): EncoderAddressesI['relay'] {
  if (!device.hostPud || !device.deviceId) return null;
  const devices = (studio?.devices ?? []).filter((d): d is EncoderAddressDeviceI => !!d);
  const box = devices.find((d) => d.pud === device.hostPud);
  if (box?.deviceType !== DeviceType.ferrybox) return null;
  const port = assignRelaySrtPorts(devices.filter((d) => d.hostPud === device.hostPud)).get(device.deviceId);
  if (port === undefined) return null;
  return { hostName: box.projectDeviceName || box.name || RELAY_BOX_FALLBACK_NAME, hostAddress: usableIp(box.lanIp), port };
}

function lanRows(studio: EncoderAddressStudioI | null | undefined, streamName: string): EncoderAddressesI['lan'] {
  const config = studio?.pcrConfig;
  if (!config && studio?.pcrLinked !== true && studio?.pcrConnected !== true) return null;
  const host = usableIp(config?.lanIp) || config?.lanUrl || null;
  const srtPort = String(config?.srtPort ?? PCR_DEFAULT_SRT_PORT);
  const rtmpPort = String(config?.rtmpPort ?? PCR_DEFAULT_RTMP_PORT);
  const fields = [
    { label: 'Host', value: host ?? '' },
    { label: 'SRT port', value: srtPort },
    { label: 'Stream ID', value: `publish:${streamName}` },
  ];
  const urls = host
    ? [
        { label: 'SRT', value: fillFirst(config?.srtTemplate || PCR_SRT_TEMPLATE, host, srtPort, streamName) },
        { label: 'RTMP', value: `rtmp://${host}:${rtmpPort}/${streamName}` },
      ]
    : [];
  return { host, fields, urls };
}

function cloudRows(studio: EncoderAddressStudioI | null | undefined, streamName: string): EncoderAddressRowI[] | null {
  const template = studio?.cloudSrtUrlTemplate;
  const server = studio?.cloudStreamServerUrl;
  if (!template || !server) return null;
  return [
    { label: 'SRT', value: fillFirst(template, server, String(studio.cloudSrtPort ?? ''), streamName) },
    { label: 'RTMP', value: `rtmp://${server}:${studio.cloudRtmpPort ?? ''}/${streamName}` },
  ];
}

/** Everything the encoder address dialog shows for `data` within the loaded studio. */
export function encoderAddressRows(data: EncoderAddressDataI | null | undefined, studio: EncoderAddressStudioI | null | undefined): EncoderAddressesI {
  const { device, name } = deviceOf(data);
  const code = device.encoderCode ?? '';
  const streamName = encoderPublishesOpus(device) ? code : `ENC_${code}`;
  const none = { name, streamName, pullUrl: null, relay: null, lan: null, cloud: null };
  if (typeof device.lanUrl === 'string' && device.lanUrl.startsWith('rtsp://')) return { ...none, pullUrl: device.lanUrl };
  return { ...none, relay: relayLeg(device, studio), lan: lanRows(studio, streamName), cloud: cloudRows(studio, streamName) };
}
