// The sound strip of one source: where a camera's or screen's sound comes from and, for a source that
// carries its own (a camera without a linked source, or the player), its programme and monitor outputs.
// A device's settings live on its seat and go to the control room; the player's live on the project and go
// to the cloud. Switches send the negation of what the record holds and wait for the push; sliders write
// the shared record while dragged and send its value once, on release.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, Input, inject, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import type { DeviceI } from '@nimbrel/interfaces';
import { DataService } from '../../core/data.service';
import { GatewayService } from '../../gateway/gateway.service';
import { LinkedAudioMenuComponent } from '../../console/linked-audio-menu.component';
import { sendSourceCall, sourceViewPushes } from '../../console/source-calls';
import { audioFromName, linkedAudioCall, playerSoundKey, soundCall, type PlaceSourceType, type SoundKey } from '../../console/source-place-rules';

/**
 * The mute-with-player switch is left out because the player has no such field of its own; the
 * defaults table below must therefore cover exactly the remaining keys.
 */
type OutputKey = Exclude<SoundKey, 'stageAudioMuteWithPlayer'>;
/**
 * The two fields that sliders drive; they hold numbers from 0 to 100, where the other sound fields
 * are switches.
 */
type LevelKey = 'stageAudioLevel' | 'stageAudioLocalLevel';

/** The player's fields as a project without them reads them. */
const PLAYER_SOUND_DEFAULTS: Record<OutputKey, boolean | number> = {
  stageAudio: false,
  stageAudioFollow: true,
  stageAudioLevel: 100,
  stageAudioLocal: false,
  stageAudioLocalFollow: false,
  stageAudioLocalLevel: 100,
};

/**
 * A screen is decided first, since it shows only a link or "No audio"; a linked camera shows just
 * the link's name, and the output rows remain for the player or an unlinked device. The checkboxes
 * cancel their own click: otherwise the browser would flip the tick before the record changes, and
 * it could stay wrong if the change never came. The player's sliders need an open project, because
 * dragging writes into it.
 */
@Component({
  selector: 'app-cam-control-stage-audio',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatMenuModule, MatTooltipModule, LinkedAudioMenuComponent],
  template: `
    @if (!player) {
      <button type="button" data-act="linked" class="icon" [class.ok]="!!linkedPud" matTooltip="Use linked audio source" [matMenuTriggerFor]="audioMenu.menu">
        <span class="material-symbols-outlined">mic_external_on</span>
      </button>
      <app-linked-audio-menu #audioMenu="linkedAudioMenu" [device]="device" [devices]="projectDevices" [screen]="screen" (choose)="linkedAudioChange($event)" />
    }
    @if (screen) {
      @if (linkedPud) {
        <span class="from" data-part="audioFrom">Audio from {{ fromName }}</span>
      } @else {
        <span class="from dim" data-part="noAudio">No audio</span>
      }
    } @else if (!player && linkedPud) {
      <span class="from" data-part="audioFrom">Audio from {{ fromName }}</span>
    } @else if (player || device) {
      @if (!player) {
        <label class="check" matTooltip="Audio auto mute with player">
          <input type="checkbox" data-act="withPlayer" [checked]="value('stageAudioMuteWithPlayer')" (click)="$event.preventDefault(); toggle('stageAudioMuteWithPlayer')" />P
        </label>
      }
      <div class="row" data-row="air">
        <button type="button" role="switch" data-act="air" class="icon" [attr.aria-checked]="!!value('stageAudio')" [class.on]="value('stageAudio')" [class.warn]="playerMuted" [matTooltip]="playerMuted ? 'Auto-muted by player — restored when the video leaves the live' : 'Audio live'" (click)="toggle('stageAudio')">
          <span class="material-symbols-outlined">{{ value('stageAudio') ? 'volume_up' : 'volume_off' }}</span>
        </button>
        <input type="checkbox" data-act="airFollow" matTooltip="Audio live follow display" [checked]="value('stageAudioFollow')" (click)="$event.preventDefault(); toggle('stageAudioFollow')" />
        @if (!player || project) {
          <input type="range" data-fader="stageAudioLevel" min="0" max="100" step="1" [value]="value('stageAudioLevel')" (input)="levelMove('stageAudioLevel', $event)" (change)="levelRelease('stageAudioLevel')" />
          <span class="level" data-part="stageAudioLevel">{{ value('stageAudioLevel') }}</span>
        }
      </div>
      <div class="row" data-row="mon">
        <button type="button" role="switch" data-act="mon" class="icon" [attr.aria-checked]="!!value('stageAudioLocal')" [class.on]="value('stageAudioLocal')" matTooltip="Audio monitor on stage master" (click)="toggle('stageAudioLocal')">
          <span class="material-symbols-outlined">{{ value('stageAudioLocal') ? 'media_output' : 'media_output_off' }}</span>
        </button>
        <input type="checkbox" data-act="monFollow" matTooltip="Audio monitor follow display" [checked]="value('stageAudioLocalFollow')" (click)="$event.preventDefault(); toggle('stageAudioLocalFollow')" />
        @if (!player || project) {
          <input type="range" data-fader="stageAudioLocalLevel" min="0" max="100" step="1" [value]="value('stageAudioLocalLevel')" (input)="levelMove('stageAudioLocalLevel', $event)" (change)="levelRelease('stageAudioLocalLevel')" />
          <span class="level" data-part="stageAudioLocalLevel">{{ value('stageAudioLocalLevel') }}</span>
        }
      </div>
    }
  `,
  styles: `
    :host { display: inline-flex; flex-wrap: wrap; align-items: center; gap: 4px; font: 11px Roboto, sans-serif; color: #e3e6ec; }
    .row { display: flex; align-items: center; gap: 3px; }
    button { min-width: 24px; height: 22px; padding: 0 3px; color: #c8cdd6; background: rgba(18, 22, 30, 0.85); border: 1px solid #3b4252; border-radius: 3px; cursor: pointer; }
    button.icon .material-symbols-outlined { font-size: 16px; line-height: 20px; }
    button.on { color: #fff; background: #1565c0; border-color: #1e88e5; }
    button.ok { color: #fff; background: #2e7d32; border-color: #43a047; }
    button.warn { color: #111; background: #f59e0b; border-color: #f59e0b; }
    .check { display: inline-flex; align-items: center; gap: 2px; }
    input[type='range'] { width: 72px; }
    .level { min-width: 20px; text-align: right; }
    .from.dim { color: #7b8291; }
  `,
})
export class CamControlStageAudioComponent implements OnInit {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly pushes = sourceViewPushes();

  @Input() device: DeviceI | null = null;
  @Input() stageSourceType: PlaceSourceType = 'camera';

  /**
   * The getters below read shared records that can change without any input changing, and OnPush
   * would not look at them again by itself; each push therefore marks the view. The DestroyRef is
   * passed in because ngOnInit runs outside an injection context, where takeUntilDestroyed cannot
   * find one.
   */
  ngOnInit(): void {
    this.pushes.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.changes.markForCheck());
  }

  get player(): boolean {
    return this.stageSourceType === 'player';
  }
  get screen(): boolean {
    return this.stageSourceType === 'screen';
  }
  /**
   * Cast to a loose record because the player's fields are looked up by names that playerSoundKey
   * works out at run time.
   */
  get project(): (Record<string, unknown> & { id: string }) | null {
    return this.data.get('currentProject') as unknown as (Record<string, unknown> & { id: string }) | null;
  }
  get projectDevices(): readonly DeviceI[] {
    return this.data.get('currentProject')?.devices ?? [];
  }
  /**
   * One device keeps separate links for its camera and its screen, so the same seat can show a
   * different source in each strip. A missing device or link reads as null, which the template
   * takes as not linked.
   */
  get linkedPud(): string | null {
    return (this.screen ? this.device?.audioScreenPud : this.device?.audioPud) ?? null;
  }
  get fromName(): string {
    return audioFromName(this.data.get('currentProject'), this.device, this.stageSourceType);
  }
  /**
   * Turns the live button to its warning look and tooltip only; stageAudio itself is still shown
   * and toggled as the record holds it. The player's own strip never warns.
   */
  get playerMuted(): boolean {
    return !this.player && this.device?.stageAudioPlayerMuted === true;
  }

  /** A sound field as the shared record holds it: the project's player field, else the seat's. */
  value(key: SoundKey): unknown {
    // The player has no mute-with-player field, so that key is answered before playerSoundKey is
    // asked. The fallback uses ?? so that stored values of false and 0 count: a level saved as 0
    // stays 0 and does not jump to the default of 100.
    if (this.player) {
      if (key === 'stageAudioMuteWithPlayer') return undefined;
      return this.project?.[playerSoundKey(key)] ?? PLAYER_SOUND_DEFAULTS[key];
    }
    return this.device?.[key];
  }

  /**
   * Works from the value shown, defaults included: a project without a stored stageAudioFollow
   * reads true, so the first click sends false. On a seat a missing field reads as undefined and
   * the first click sends true. Nothing is written locally, so the switch moves when the record
   * does.
   */
  toggle(key: SoundKey): void {
    sendSourceCall(this.gateway, soundCall(this.stageSourceType, this.device?.pud, key, !this.value(key)));
  }

  /**
   * Runs at each step of a drag and sends nothing. The input's value is text, so "37" becomes the
   * number 37 before it is stored. Writing to the record lets the slider and the number beside it
   * follow the drag through value(). Without a project for the player, or a pud for a device,
   * there is nowhere to write and the step is dropped.
   */
  levelMove(key: LevelKey, event: Event): void {
    const level = Number((event.target as HTMLInputElement).value);
    if (this.player) {
      const project = this.project;
      if (project) this.data.currentProjectPatch(project.id, { [playerSoundKey(key as OutputKey)]: level });
    } else if (this.device?.pud) {
      this.data.projectDevicePatch(this.device.pud, { [key]: level });
    }
    this.changes.markForCheck();
  }

  /**
   * Takes the level from the record, not from the event, and so relies on levelMove having stored
   * it: the browser fires input before change. A drag from 80 to 37 writes many steps but sends 37
   * once.
   */
  levelRelease(key: LevelKey): void {
    sendSourceCall(this.gateway, soundCall(this.stageSourceType, this.device?.pud, key, this.value(key)));
  }

  /**
   * The seat's own pud says whose link changes, the argument says which source it now takes. The
   * player has no link to change, and ruling it out here is what the cast to camera or screen
   * rests on.
   */
  linkedAudioChange(pud: string | null): void {
    if (!this.device?.pud || this.player) return;
    sendSourceCall(this.gateway, linkedAudioCall(this.device.pud, this.stageSourceType as 'camera' | 'screen', pud));
  }
}
