/// <reference types="web-bluetooth" />
// What each light model is written for `on`, `off` and `settings`, and when; the power pulse that keeps a
// switched-off NEEWER-RGB176 from falling asleep; the stored state put back on a reconnected light; and the
// head's direction commands, with a stop that comes too soon after a move held back.
import { NEEWER_FRAME_OFF, NEEWER_FRAME_ON, btLinkKey, hexToBytes, isNeewerModel, orxLedChannelOf, orxLedRetarget } from '@nimbrel/interfaces';
import type { BluetoothManagerService } from './bluetooth-manager.service';
import type { HostedEntry } from './bt-host-state';
import type { WriteAck, WriteKind } from './bt-write-queue';

type Fields = Record<string, unknown>;

export interface LightEvent {
  hostedPud?: string | null;
  command: string;
  commandData?: unknown;
}

/** The stored settings frame follows a Neewer power-on after this long. */
export const NEEWER_SETTINGS_AFTER_ON_MS = 1_000;
/** A switched-off NEEWER-RGB176 gets a power pulse this often, of this length. */
export const NEEWER_STANDBY_PREVENTION_MS = 270_000;
export const NEEWER_STANDBY_PULSE_MS = 500;
/** An LED controller's zones are read again this long after a zone command. */
export const ORX_LED_ZONE_REREAD_MS = 900;
export const RESTORE_RETRY_MS = 500;
export const RESTORE_RETRIES = 20;
/** A head's stop is not written sooner than this after its move. */
export const HEAD_STOP_DELAY_MS = 100;

const ZEP_OFF = '{"warm":0,"cold":0}';
const encoder = new TextEncoder();

function textBytes(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text) as Uint8Array<ArrayBuffer>;
}

function recordOf(value: unknown): Fields | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
}

export class BtLightCommands {
  /** A pending standby pulse (or its power-off half) per light. */
  private readonly standby = new Map<string, () => void>();
  /** When the last direction went to any head of this page. */
  lastCommandDate = 0;

  constructor(private readonly m: BluetoothManagerService) {}

  lightControl(event: LightEvent, given?: HostedEntry, updateLightsOn = true): void {
    const m = this.m;
    const entry = event.hostedPud ? m.entries().find((candidate) => candidate.pud === event.hostedPud) : given && m.current(given);
    if (!entry) return void console.warn('!hostedDevice');
    const { command } = event;
    if ((command === 'on' || command === 'off') && updateLightsOn) {
      entry.lightOn = command === 'on';
      m.commit();
    }
    const data = recordOf(event.commandData) ?? {};
    const model = entry.model ?? '';
    if (isNeewerModel(model)) return this.neewer(entry, command, data);
    if (model === 'KESTREL_ZEP') return this.zep(entry, command, data);
    if (model === 'ORX_LED') return this.orxLed(entry, command, data);
    console.warn(`unknown light model: ${model}`);
  }

  private neewer(entry: HostedEntry, command: string, data: Fields): void {
    const m = this.m;
    const rgb176 = entry.model === 'NEEWER-RGB176';
    if (rgb176) this.cancelStandby(entry);
    if (command === 'on') {
      this.frame(entry, NEEWER_FRAME_ON);
      const stored = entry.lightOnCommand;
      if (stored) m.timers.later(NEEWER_SETTINGS_AFTER_ON_MS, () => this.lightControl({ command: 'settings', commandData: stored }, entry));
    } else if (command === 'off') {
      this.frame(entry, NEEWER_FRAME_OFF);
      if (rgb176) this.armStandby(entry);
    } else if (command === 'settings') {
      this.store(entry, data);
      if (entry.lightOn && typeof data['hex'] === 'string') this.frame(entry, data['hex'], 'settings');
    }
  }

  private zep(entry: HostedEntry, command: string, data: Fields): void {
    if (command === 'on') {
      if (entry.lightOnCommand) this.lightControl({ command: 'settings', commandData: entry.lightOnCommand }, entry);
    } else if (command === 'off') {
      this.text(entry, ZEP_OFF, true, 'cmd');
    } else if (command === 'settings') {
      this.store(entry, data);
      if (entry.lightOn) this.text(entry, JSON.stringify(data), true, 'settings');
    }
  }

  private orxLed(entry: HostedEntry, command: string, data: Fields): void {
    const channel = orxLedChannelOf(entry.btId);
    const stored = recordOf(entry.lightOnCommand)?.['text'];
    if (command === 'on') {
      if (typeof stored === 'string') this.zoneText(entry, orxLedRetarget(stored, channel), true);
      this.zoneText(entry, `${channel}:on`, true, 'cmd');
    } else if (command === 'off') {
      this.zoneText(entry, `${channel}:off`, true, 'cmd');
    } else if (command === 'settings' && typeof data['text'] === 'string') {
      const text = orxLedRetarget(data['text'], channel);
      const preview = data['preview'] === true;
      if (data['config']) return this.zoneText(entry, text, true);
      // A preview follows a colour being dragged: sent without acknowledgement, never kept.
      if (!preview) this.store(entry, data);
      if (entry.lightOn) this.zoneText(entry, text, preview ? 'never' : true);
    }
  }

  private store(entry: HostedEntry, data: Fields): void {
    entry.lightOnCommand = data;
    this.m.commit();
  }

  private frame(entry: HostedEntry, hex: string, kind: WriteKind = 'cmd'): void {
    void this.m.writes.writeTo(entry, hexToBytes(hex), false, kind);
  }

  private text(entry: HostedEntry, text: string, withResponse: WriteAck, kind: WriteKind): void {
    void this.m.writes.writeTo(entry, textBytes(text), withResponse, kind);
  }

  /** An LED zone's text; a zone command is followed by a read of the controller's zones. */
  private zoneText(entry: HostedEntry, text: string, withResponse: WriteAck, kind: WriteKind = 'settings'): void {
    this.text(entry, text, withResponse, kind);
    if (text.startsWith('z:')) this.m.timers.later(ORX_LED_ZONE_REREAD_MS, () => this.m.led.refreshOrxLedZones(entry));
  }

  // ---- NEEWER-RGB176 standby prevention --------------------------------------------------------------

  private standbyKey(entry: HostedEntry): string {
    return btLinkKey(entry) ?? entry.hostedName ?? '';
  }

  private cancelStandby(entry: HostedEntry): void {
    const key = this.standbyKey(entry);
    this.standby.get(key)?.();
    this.standby.delete(key);
  }

  /** The pulse's own writes change nothing else: no stored settings after its power-on, no `lightOn`. */
  private armStandby(entry: HostedEntry): void {
    const key = this.standbyKey(entry);
    this.cancelStandby(entry);
    const timers = this.m.timers;
    this.standby.set(
      key,
      timers.later(NEEWER_STANDBY_PREVENTION_MS, () => {
        this.frame(entry, NEEWER_FRAME_ON);
        this.standby.set(
          key,
          timers.later(NEEWER_STANDBY_PULSE_MS, () => {
            this.frame(entry, NEEWER_FRAME_OFF);
            this.armStandby(entry);
          }),
        );
      }),
    );
  }

  // ---- restore --------------------------------------------------------------------------------------

  /**
   * Puts a reconnected light back as the project stored it. A light stored off is only switched off: a
   * switch-on first would flash it for half a second at every reconnection, on air too.
   */
  restoreLight(given: HostedEntry, attempt = 1): void {
    const m = this.m;
    const entry = m.current(given);
    const project = m.data.get('currentProject');
    const device = entry.pud ? project?.devices?.find((candidate) => candidate.pud === entry.pud) : undefined;
    const settings = recordOf(device?.settings);
    if (!project || !settings) {
      if (attempt < RESTORE_RETRIES) m.timers.later(RESTORE_RETRY_MS, () => this.restoreLight(entry, attempt + 1));
      else console.warn(`restoreLight: no stored settings for ${entry.hostedName ?? entry.pud ?? ''}`);
      return;
    }
    const stored = typeof settings['lightOn'] === 'boolean' ? settings['lightOn'] : entry.lightOn;
    if (typeof stored !== 'boolean') return void console.warn(`restoreLight: no light state for ${entry.hostedName ?? entry.pud ?? ''}`);
    entry.lightOn = stored;
    const command = recordOf(settings['lightOnCommand']);
    if (command) entry.lightOnCommand = command;
    m.commit();
    this.lightControl({ hostedPud: entry.pud, command: stored ? 'on' : 'off' });
  }

  // ---- heads ----------------------------------------------------------------------------------------

  headControl(hostedPud: string | null | undefined, commandData: unknown): void {
    const m = this.m;
    const dir = recordOf(commandData)?.['dir'];
    if (!hostedPud || typeof dir !== 'string' || !dir) return void console.warn('headControl: no seat or no direction');
    if (m.inNativeApp()) return this.toNativeApp('headControl', hostedPud, commandData);
    const entry = m.entries().find((candidate) => candidate.pud === hostedPud);
    if (!entry) return void console.warn(`headControl: no hosted head ${hostedPud}`);
    if (!m.liveOf(entry).characteristic) return void console.warn('!characteristic');
    const now = Date.now();
    if (dir === 'stop') {
      const wait = this.lastCommandDate + HEAD_STOP_DELAY_MS - now;
      if (wait > 0) return void m.timers.later(wait, () => this.headControl(hostedPud, { dir: 'stop' }));
    } else this.lastCommandDate = now;
    this.text(entry, dir, true, 'cmd');
  }

  /** A head or tracking command handed to the phone app that hosts the accessories. */
  toNativeApp(hostedDeviceAction: string, hostedPud: string | null | undefined, commandData: unknown): void {
    this.m.toNativeApp({ event: 'doCamAction', data: { action: 'hostedDeviceAction', hostedDeviceAction, hostedPud, commandData } });
  }
}
