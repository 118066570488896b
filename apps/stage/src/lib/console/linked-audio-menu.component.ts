// The menu that chooses where a camera's or a screen's sound comes from: a camera takes its own sound or
// that of another camera of the same user; a screen takes none, its host's own, or such a camera's.
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output, ViewChild } from '@angular/core';
import { MatMenu, MatMenuModule } from '@angular/material/menu';
import type { DeviceI } from '@nimbrel/interfaces';
import { deviceDisplayName, linkedAudioCandidates } from './source-place-rules';

@Component({
  selector: 'app-linked-audio-menu',
  exportAs: 'linkedAudioMenu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatMenuModule],
  template: `
    <mat-menu #menu="matMenu" class="linkedAudioMenu">
      @if (screen) {
        <button mat-menu-item type="button" data-entry="none" [class.chosen]="!linked" (click)="choose.emit(null)">{{ mark(!linked) }}No audio</button>
        @if (device?.pud) {
          <button mat-menu-item type="button" data-entry="host" [class.chosen]="linked === device!.pud" (click)="choose.emit(device!.pud)">{{ mark(linked === device!.pud) }}Host: {{ name(device) }}</button>
        }
      } @else {
        <button mat-menu-item type="button" data-entry="local" [class.chosen]="!linked" (click)="choose.emit(null)">{{ mark(!linked) }}Local audio</button>
      }
      @for (candidate of candidates(); track candidate.pud) {
        <button mat-menu-item type="button" [attr.data-entry]="candidate.pud" [class.chosen]="linked === candidate.pud" (click)="choose.emit(candidate.pud)">{{ mark(linked === candidate.pud) }}{{ name(candidate) }}</button>
      }
    </mat-menu>
  `,
})
export class LinkedAudioMenuComponent {
  @Input() device: DeviceI | null = null;
  /** The project whose devices are the candidates. */
  @Input() devices: readonly DeviceI[] | null = null;
  @Input() screen = false;
  /** The chosen seat, or null for the menu's first entry. */
  @Output() readonly choose = new EventEmitter<string | null>();
  @ViewChild('menu', { static: true }) menu!: MatMenu;

  readonly name = deviceDisplayName;

  get linked(): string | null {
    return (this.screen ? this.device?.audioScreenPud : this.device?.audioPud) ?? null;
  }

  candidates(): DeviceI[] {
    return linkedAudioCandidates({ devices: this.devices }, this.device);
  }

  mark(chosen: boolean): string {
    return chosen ? '✓ ' : '';
  }
}
