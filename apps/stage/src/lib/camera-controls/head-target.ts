// What the pan/tilt head controls of a camera tile share: the camera being aimed, the head that moves it and
// the device hosting that head, as inputs (setters: the pages also run compiled at run time).
import { Directive, Input, signal } from '@angular/core';
import { DeviceI } from '@nimbrel/interfaces';

@Directive()
export abstract class HeadTargetInputs {
  protected readonly target = signal(new DeviceI());
  protected readonly head = signal<DeviceI | null>(null);
  protected readonly host = signal<DeviceI | null>(null);
  @Input({ required: true }) set targetDevice(value: DeviceI) {
    this.target.set(value);
  }
  @Input() set headDevice(value: DeviceI | null) {
    this.head.set(value ?? null);
  }
  @Input() set hostDevice(value: DeviceI | null) {
    this.host.set(value ?? null);
  }
}
