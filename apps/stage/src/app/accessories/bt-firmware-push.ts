/// <reference types="web-bluetooth" />
// A new firmware image put on an LED decor controller through this host's link: downloaded, checked,
// streamed frame by frame (each write awaited, outside the write queue so that other commands still run
// between frames), the controller's verdict on the signature awaited, then its return and the version it
// runs. Every step is published as the controller's connect state, so that every page shows the progress.
import {
  LED_IMAGE_MIN_BYTES,
  LED_PROGRESS_STEP,
  ORX_LED_CMD_UUID,
  ORX_LED_OTA_UUID,
  ORX_LED_SERVICE_UUID,
  ORX_LED_STATE_UUID,
  ledFirmwareUrl,
  ledFrameSize,
  ledImageVersion,
  ledOtaVerdict,
  ledPercentSent,
  orxLedParseState,
  type LedOtaVerdict,
} from '@nimbrel/interfaces';
import type { BluetoothManagerService } from './bluetooth-manager.service';
import type { HostedEntry } from './bt-host-state';
import { bytesOf } from './bt-orx-button';

export const FW_LINK_TRIES = 20;
export const FW_LINK_POLL_MS = 1_000;
export const FW_DOWNLOAD_TIMEOUT_MS = 60_000;
/** Frames between two yields to the page's other work. */
export const FW_FRAMES_PER_YIELD = 16;
export const FW_VERDICT_WAIT_MS = 30_000;
export const FW_VERDICT_POLL_MS = 500;
export const FW_RETURN_TRIES = 60;
export const FW_RETURN_POLL_MS = 1_000;

export interface FirmwarePrefixes {
  updateHost?: string;
  fileHost?: string;
}

type EndState = 'updating' | 'ok' | 'failed';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A failure of the push whose text is shown as it stands. */
class PushFailure extends Error {}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** One turn of the page's task queue; a message, so that a replaced page clock does not hold it. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** An awaited write, acknowledged when the characteristic allows it. */
function write(characteristic: BluetoothRemoteGATTCharacteristic, bytes: BufferSource): Promise<void> {
  return characteristic.properties?.write === false && characteristic.properties.writeWithoutResponse
    ? characteristic.writeValueWithoutResponse(bytes)
    : characteristic.writeValueWithResponse(bytes);
}

export class BtFirmwarePush {
  /** Controller link addresses with a push under way: one push per controller, whoever asks. */
  private readonly pushing = new Set<string>();

  constructor(
    private readonly m: BluetoothManagerService,
    private readonly prefixes: () => FirmwarePrefixes,
  ) {}

  /** A push to that controller is under way; without an address, a push to any. */
  isPushing(address?: string): boolean {
    return address === undefined ? this.pushing.size > 0 : this.pushing.has(address);
  }

  async hostedFirmwareUpdate(hostedPud: unknown, commandData: unknown): Promise<void> {
    const m = this.m;
    const data = (typeof commandData === 'object' && commandData !== null ? commandData : {}) as Record<string, unknown>;
    const url = typeof data['url'] === 'string' ? data['url'] : '';
    const commanded = typeof data['version'] === 'string' && data['version'] ? data['version'] : null;
    const entry = typeof hostedPud === 'string' && hostedPud ? m.entries().find((candidate) => candidate.pud === hostedPud) : undefined;
    if (!entry) return void console.warn(`[BT] firmwareUpdate: no hosted device ${String(hostedPud)}`);
    if (entry.model !== 'ORX_LED') return void console.warn(`[BT] firmwareUpdate: ${entry.hostedName ?? hostedPud} is a ${entry.model ?? 'device'}, not an LED controller`);
    if (!url) return void console.warn(`[BT] firmwareUpdate for ${hostedPud}: no image address`);
    const id = entry.btId || entry.scanId;
    if (!id) return void console.warn(`[BT] firmwareUpdate for ${hostedPud}: no Bluetooth id`);
    const address = m.linkAddress(entry);
    if (this.pushing.has(address)) return void console.warn(`[BT] firmwareUpdate for ${hostedPud}: a push to ${address} is already under way, request ignored`);
    this.pushing.add(address);
    try {
      await this.push(entry, id, address, url, commanded);
    } finally {
      this.pushing.delete(address);
    }
  }

  private async push(given: HostedEntry, id: string, address: string, url: string, commanded: string | null): Promise<void> {
    const m = this.m;
    const step = (text: string, end: EndState = 'updating') => {
      if (m.destroyed) return;
      m.setConnectState(id, end === 'updating' ? 'ok' : end, 0, text);
      m.pushConnectState(id, end, text);
    };

    if (!m.gattConnected(m.current(given))) {
      step('Reconnecting before update…');
      m.btConnect(address);
      let up = false;
      for (let i = 0; i < FW_LINK_TRIES && !up; i++) {
        if (!(await this.pause(FW_LINK_POLL_MS))) return;
        up = m.gattConnected(m.current(given));
      }
      if (!up) {
        step('Update failed — no BLE link (connect it first)', 'failed');
        m.scan.publish();
        return;
      }
    }

    let target: string | null;
    let verdict: LedOtaVerdict | null = null;
    try {
      const image = await this.download(url, step);
      const embedded = ledImageVersion(image);
      if (embedded && commanded && embedded !== commanded) console.warn(`[BT] firmware image carries ${embedded}, the request said ${commanded}: ${embedded} is expected`);
      target = embedded ?? commanded;

      const service = await this.service(given);
      const command = await service.getCharacteristic(ORX_LED_CMD_UUID);
      const state = await service.getCharacteristic(ORX_LED_STATE_UUID);
      const ota = await service.getCharacteristic(ORX_LED_OTA_UUID);
      await write(command, encoder.encode('ota:begin'));
      const frame = ledFrameSize(orxLedParseState(decoder.decode(bytesOf(await state.readValue())))?.mtu);

      const started = performance.now();
      let reported: number | null = null;
      for (let offset = 0, frames = 0; offset < image.length; offset += frame) {
        await write(ota, image.subarray(offset, Math.min(offset + frame, image.length)));
        if (++frames % FW_FRAMES_PER_YIELD === 0) await yieldToPage();
        const percent = ledPercentSent(Math.min(offset + frame, image.length), image.length);
        if (reported === null || percent >= reported + LED_PROGRESS_STEP) {
          reported = percent;
          step(`Updating firmware ${percent} %`);
        }
      }
      const seconds = Math.max(0.001, (performance.now() - started) / 1000);
      console.log(`[BT] firmware sent to ${address}: ${image.length} bytes in ${seconds.toFixed(1)} s (${(image.length / 1024 / seconds).toFixed(1)} KiB/s, frames of ${frame})`);

      await write(command, encoder.encode('ota:end'));
      step('Verifying signature…');
      verdict = await this.verdict(state);
    } catch (error) {
      step(`Update failed — ${failureText(error)}`, 'failed');
      return;
    }

    if (verdict === 'refused') return step('Update REFUSED — signature', 'failed');
    if (verdict === 'ok') step(target ? `Updated to ${target}` : 'Updated', 'ok');
    else step('Update sent — controller rebooting', 'ok');

    step('Waiting for the controller to come back…');
    m.btConnect(address);
    const version = await this.returnedVersion(given);
    if (version) {
      if (target && version !== target) step(`Update did NOT stick — still running ${version}`, 'failed');
      else step(`Now running ${version}`, 'ok');
    } else {
      // Without a verdict and without a version nothing confirms the image was taken.
      step('Updated — controller not back yet, version unknown', verdict === 'ok' ? 'ok' : 'failed');
    }
  }

  /** The image, whole; a refused or late answer and a short body fail before anything is written. */
  private async download(url: string, step: (text: string) => void): Promise<Uint8Array<ArrayBuffer>> {
    const { updateHost, fileHost } = this.prefixes();
    const address = ledFirmwareUrl(url, updateHost, fileHost);
    step('Downloading firmware…');
    const abort = new AbortController();
    let timedOut = false;
    const cancel = this.m.timers.later(FW_DOWNLOAD_TIMEOUT_MS, () => {
      timedOut = true;
      abort.abort();
    });
    try {
      const response = await fetch(address, { signal: abort.signal });
      if (!response.ok) throw new PushFailure(`HTTP ${response.status}`);
      const image = new Uint8Array(await response.arrayBuffer());
      if (image.length < LED_IMAGE_MIN_BYTES) throw new PushFailure(`image suspecte (${image.length} o)`);
      return image;
    } catch (error) {
      if (timedOut) throw new PushFailure('download timed out');
      throw error;
    } finally {
      cancel();
    }
  }

  private async service(entry: HostedEntry): Promise<BluetoothRemoteGATTService> {
    const server = this.m.liveOf(this.m.current(entry)).btDevice?.gatt;
    if (!server?.connected) throw new PushFailure('no BLE link');
    return server.getPrimaryService(ORX_LED_SERVICE_UUID);
  }

  /** The state line read every 500 ms for 30 s; a failed read is the controller restarting: no verdict. */
  private async verdict(state: BluetoothRemoteGATTCharacteristic): Promise<LedOtaVerdict | null> {
    for (let waited = 0; waited < FW_VERDICT_WAIT_MS; waited += FW_VERDICT_POLL_MS) {
      if (!(await this.pause(FW_VERDICT_POLL_MS))) return null;
      let line: string;
      try {
        line = decoder.decode(bytesOf(await state.readValue()));
      } catch {
        return null;
      }
      const verdict = ledOtaVerdict(line);
      if (verdict) return verdict;
    }
    return null;
  }

  /** Once the link is back, the version the controller runs, reported to its seat; null after 60 s. */
  private async returnedVersion(given: HostedEntry): Promise<string | null> {
    const m = this.m;
    for (let i = 0; i < FW_RETURN_TRIES; i++) {
      if (!(await this.pause(FW_RETURN_POLL_MS))) return null;
      const entry = m.current(given);
      if (!m.gattConnected(entry)) continue;
      try {
        const service = await this.service(entry);
        const line = decoder.decode(bytesOf(await (await service.getCharacteristic(ORX_LED_STATE_UUID)).readValue()));
        const version = orxLedParseState(line)?.version;
        if (!version) continue;
        const current = m.current(entry);
        current.appVersion = version;
        m.commit();
        m.button.pushOrxButtonStatus(current);
        return version;
      } catch {
        // read again at the next turn
      }
    }
    return null;
  }

  /** Waits on the manager's timers; false once the manager is destroyed (its timers end their pauses). */
  private async pause(ms: number): Promise<boolean> {
    await this.m.timers.delay(ms);
    return !this.m.destroyed;
  }
}
