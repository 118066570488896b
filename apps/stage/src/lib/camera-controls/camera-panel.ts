// What every image panel of a camera tile shares: the tile's device record as an input, the calls to the
// control room, the refresh mark of the device's pushes, the menu's open state, and settings stepped by
// their minus and plus buttons.
import { Directive, Input, inject, signal } from '@angular/core';
import { DeviceI } from '@nimbrel/interfaces';
import { CameraControlCalls, deviceRefresh, settingsOf, type SettingsPatch } from './camera-device';
import { roundToStepDecimals, steppedValue, type StepRange } from './control-steps';

@Directive()
export abstract class CameraPanel {
  /** The tile's device record, read afresh at every refresh (an input setter: the pages also run compiled at run time). */
  protected readonly record = signal(new DeviceI());
  @Input({ required: true }) set device(value: DeviceI) {
    this.record.set(value);
    this.deviceChanged();
  }
  protected readonly calls = inject(CameraControlCalls);
  protected readonly refresh = deviceRefresh(() => this.record()?.pud);
  protected readonly open = signal(false);

  /** After each new record. */
  protected deviceChanged(): void {}

  /** Before the menu opens. */
  protected menuOpened(): void {}

  toggleMenu(event: Event): void {
    event.stopPropagation();
    if (!this.open()) this.menuOpened();
    this.open.update((open) => !open);
  }

  /** The device's settings by key, for the panels whose rows are named at run time. */
  protected settings(): Record<string, unknown> {
    return settingsOf(this.record()) as unknown as Record<string, unknown>;
  }

  /** A settings update (`local`: written into the record first), then a refresh of what the panel shows. */
  protected send(updateObj: SettingsPatch, local = true): void {
    this.calls.settings(this.record(), updateObj, local);
    this.refresh.bump();
  }

  /**
   * One step of a setting within its range; null without a range, for a value that is no number (`missing`
   * stands in for an absent one) or when the step would leave the range.
   */
  protected stepped(key: string, range: StepRange | null | undefined, direction: -1 | 1, missing?: number): number | null {
    return range ? steppedValue(this.settings()[key] ?? missing, range, direction) : null;
  }

  /** A slider's value put in the record (rounded to the step's decimals, when there is a step) and shown, not sent. */
  protected moveInRecord(key: string, value: string, step?: number): void {
    this.settings()[key] = step ? roundToStepDecimals(Number(value), step) : Number(value);
    this.refresh.bump();
  }

  /** One step of a setting sent alone (written into the record first); nothing when the step is refused. */
  protected stepAndSend(key: string, range: StepRange | null | undefined, direction: -1 | 1, missing?: number): void {
    const next = this.stepped(key, range, direction, missing);
    if (next !== null) this.send({ [key]: next });
  }

  /** One step of a setting written into the record, then `commit`; nothing when the step is refused. */
  protected stepInRecord(key: string, range: StepRange | null | undefined, direction: -1 | 1, commit: () => void): void {
    const next = this.stepped(key, range, direction);
    if (next === null) return;
    this.settings()[key] = next;
    commit();
  }
}
