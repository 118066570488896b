// What this device shows and plays: its studio source menu (kept in the studio settings, never grown or
// shrunk here: only flags and order change), the overlay levels of its tiles, its studio speaker, and the
// remote display commands an operator sends to it. Choices about this device's own sources are recorded on
// the server as its seat's flags; choices about other sources are told to the page's screens.
import { Injectable, inject } from '@angular/core';
import { cleanDisplayCommand, type DisplayCommand, type OverlayLevel } from '@nimbrel/interfaces';
import { Subject } from 'rxjs';
import { DataService } from '../core/data.service';
import type { StudioSettingsI, StudioSourceEntryI } from '../core/studio-settings-rules';
import { GatewayService } from '../gateway/gateway.service';
import {
  droppedOrder,
  entryFor,
  inMenu,
  isLocalCam,
  menuModel,
  neighbours,
  overlayControlOf,
  steppedOrder,
  type MenuModel,
  type MenuNeighbours,
  type OverlayControl,
} from './local-display-rules';

export const DISPLAY_SET_OUT_OF_CONTRACT = '[LocalDisplay] displaySet refusée (hors contrat)';
export const DISPLAY_SET_NO_ENTRY = '[LocalDisplay] displaySet : entrée absente ou épinglée';

export interface RemoteAppliedI {
  byUserId: string | null;
}

@Injectable({ providedIn: 'root' })
export class LocalDisplayService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);

  /** After every change the service makes. */
  readonly changed = new Subject<void>();
  /** After each remote command that was accepted. */
  readonly remoteApplied = new Subject<RemoteAppliedI>();

  sources(): StudioSourceEntryI[] {
    return this.data.get('studioSettings').sources ?? [];
  }

  isLocalCam(entry: StudioSourceEntryI): boolean {
    return isLocalCam(entry, this.data.get('localDevice').pud);
  }

  position(index: number): MenuNeighbours {
    return neighbours(this.sources(), index);
  }

  itemFor(type: string, pud: string | null): StudioSourceEntryI | undefined {
    return entryFor(this.sources(), type, pud);
  }

  setDisplay(entry: StudioSourceEntryI, value: boolean): void {
    if (!this.listed(entry) || entry.display === value) return;
    entry.display = value;
    this.save({});
    if (this.ownSeat(entry)) {
      const key = entry.studioSourceType === 'sourceScreen' ? 'displayScreenOnDevice' : 'displayOnDevice';
      this.recordOnSeat({ [key]: value });
    } else {
      this.data.displayEvent.next({ pud: entry.pud ?? null, studioSourceType: entry.studioSourceType, display: value });
    }
    this.changed.next();
  }

  setAudio(entry: StudioSourceEntryI, value: boolean): void {
    if (!this.listed(entry) || this.isLocalCam(entry) || entry.audio === null || entry.audio === undefined || entry.audio === value) return;
    entry.audio = value;
    this.save({});
    if (this.ownSeat(entry)) this.recordOnSeat({ audioOnDevice: value });
    else this.data.audioSpeakerEvent.next({ pud: entry.pud ?? null, studioSourceType: entry.studioSourceType, speaker: value });
    this.changed.next();
  }

  move(entry: StudioSourceEntryI, direction: 'up' | 'down'): void {
    const sources = this.sources();
    if (!inMenu(entry)) return;
    const order = steppedOrder(sources, sources.indexOf(entry), direction);
    if (order) this.reordered(entry, order);
  }

  moveTo(entry: StudioSourceEntryI, target: StudioSourceEntryI, after: boolean): void {
    const order = droppedOrder(this.sources(), entry, target, after);
    if (order) this.reordered(entry, order);
  }

  setOverlayLevel(level: OverlayLevel): void {
    this.setLevel('overlayLevel', level);
  }

  setOverlayHover(level: OverlayLevel): void {
    this.setLevel('overlayHover', level);
  }

  /** Absent counts as on. The toggle reports the new state as this seat's `studioSpeaker`. */
  setSpeaker(on: boolean): void {
    if ((this.data.get('studioSettings').globalSpeaker !== false) === on) return;
    this.data.studioSpeakerToggle(true);
    this.changed.next();
  }

  overlayControl(): OverlayControl {
    return overlayControlOf({
      isConsole: this.data.isConsole,
      screenMode: this.data.get('localDevice').screenMode === true,
      studioRunningMode: this.data.get('studioRunningMode'),
    });
  }

  layout(): MenuModel {
    const settings = this.data.get('studioSettings');
    return menuModel(this.sources(), this.data.get('localDevice').pud, settings, this.overlayControl());
  }

  /** Applies a pushed "displaySet"; true when accepted, also when it changed nothing. */
  applyRemote(data: unknown): boolean {
    const command = cleanDisplayCommand(data);
    if (!command) {
      console.warn(DISPLAY_SET_OUT_OF_CONTRACT, data);
      return false;
    }
    if (!this.applied(command)) return false;
    const byUserId = (data as { byUserId?: unknown }).byUserId;
    this.remoteApplied.next({ byUserId: typeof byUserId === 'string' ? byUserId : null });
    return true;
  }

  private applied(command: DisplayCommand): boolean {
    switch (command.op) {
      case 'speaker':
        this.setSpeaker(command.value);
        return true;
      case 'overlayLevel':
        this.setOverlayLevel(command.value);
        return true;
      case 'overlayHover':
        this.setOverlayHover(command.value);
        return true;
    }
    const entry = this.itemFor(command.type, command.pud);
    if (!entry || entry.pinned === true) {
      console.warn(DISPLAY_SET_NO_ENTRY, command);
      return false;
    }
    if (command.op === 'move') this.move(entry, command.value);
    else if (command.op === 'display') this.setDisplay(entry, command.value);
    else this.setAudio(entry, command.value);
    return true;
  }

  private listed(entry: StudioSourceEntryI): boolean {
    return inMenu(entry) && this.sources().includes(entry);
  }

  private ownSeat(entry: StudioSourceEntryI): boolean {
    return !!entry.pud && entry.pud === this.data.get('localDevice').pud;
  }

  /** Sent without waiting: a failure leaves the local choice in place. */
  private recordOnSeat(updateObj: Record<string, boolean>): void {
    void this.gateway.call('device', 'projectDeviceUpdate', { pud: this.data.get('localDevice').pud, updateObj });
  }

  private reordered(entry: StudioSourceEntryI, sources: StudioSourceEntryI[]): void {
    this.save({ sources });
    this.data.displayEvent.next({ pud: entry.pud ?? null, studioSourceType: entry.studioSourceType, display: entry.display });
    this.changed.next();
  }

  private setLevel(key: 'overlayLevel' | 'overlayHover', level: OverlayLevel): void {
    if (this.data.get('studioSettings')[key] === level) return;
    this.save({ [key]: level });
    this.changed.next();
  }

  /** A new settings record (so that the screens reading it see the change), stored at once. */
  private save(patch: Partial<StudioSettingsI>): void {
    const settings = this.data.get('studioSettings');
    this.data.set('studioSettings', { ...settings, sources: settings.sources.slice(), ...patch });
    this.data.saveStudioSettings();
  }
}
