// The sound menu of one device: its microphone, its sound switch, the browser's audio processing, a network
// camera's own microphone, the left/right split in the programme mixer and its outputs. Every row reads the
// device record as it stands; a control sends its change and shows it once the server's push is applied.
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, Input, ViewEncapsulation } from '@angular/core';
import { MatChipsModule } from '@angular/material/chips';
import { MatMenuModule } from '@angular/material/menu';
import { MatSelectModule, type MatSelectChange } from '@angular/material/select';
import { MatSliderModule } from '@angular/material/slider';
import { MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, MatSlideToggleModule } from '@angular/material/slide-toggle';
import { plainRecord, type DeviceIoEntry, type DeviceSettingKey } from '@nimbrel/interfaces';
import { DeviceSettingsMenuBase, SETTINGS_MENU_FRAME } from './device-settings-menu-base';
import { DEVICE_SETTINGS_MENU_STYLES } from './device-settings-menu-styles';

/**
 * The three settings share one row layout, and splitOff() accepts only these keys.
 */
export type AudioProcessingKey = 'echoCancellation' | 'noiseSuppression' | 'autoGainControl';

/**
 * The order here is the order of the rows. Each key serves as the setting's name in the record and
 * in the request, so it cannot be renamed for display; label and hint are free text.
 */
export const AUDIO_PROCESSING: readonly { key: AudioProcessingKey; label: string; hint: string }[] = [
  { key: 'echoCancellation', label: 'Echo cancellation', hint: 'Removes what the speakers play back into the mic' },
  { key: 'noiseSuppression', label: 'Noise suppression', hint: 'Removes steady background noise' },
  { key: 'autoGainControl', label: 'Auto gain', hint: 'Evens out the level automatically' },
];

/**
 * Covers known pickup modes only; audioModeLabel() shows a mode missing here by its raw value.
 */
export const AUDIO_MODE_LABELS: Readonly<Record<string, string>> = {
  smartOmni: 'Smart omni',
  spatial: 'Spatial audio',
  directional: 'Directional',
  biDirectional: 'Dual-directional',
  pure: 'Pure audio',
};

/**
 * Replaces the hint of a processing row that splitOff() greys out.
 */
export const SPLIT_HINT = 'Off while split left / right';
/**
 * A reserved name: outputSelect() handles it before searching the control room outputs, and
 * showControlRoomOutput does not count it as a choice.
 */
export const NO_OUTPUT_NAME = 'none';
/**
 * Sent as a whole entry, like a real output, so the record always holds the same shape.
 */
export const NO_OUTPUT: DeviceIoEntry = { label: 'None', name: NO_OUTPUT_NAME };
/** The meter's range: −60 dB is empty, 0 dB full. */
export const LEVEL_FLOOR_DB = -60;

/** The share of the meter filled by a level in dB, 0..100. */
export function levelPercent(levelDb: number | null | undefined): number {
  // NaN has to be caught here, because Math.min and Math.max would pass it on and the meter's
  // width would be invalid.
  if (levelDb === null || levelDb === undefined || Number.isNaN(levelDb)) return 0;
  // Linear in dB and clamped at both ends: −15 dB gives 45 / 60, so 75; −90 dB would give −50 and
  // becomes 0; +6 dB would give 110 and becomes 100.
  return Math.min(100, Math.max(0, ((levelDb - LEVEL_FLOOR_DB) / -LEVEL_FLOOR_DB) * 100));
}

/**
 * The two settings that choose from the same list of outputs; only the second one offers "None".
 */
type OutputKey = 'audioOutputSelected' | 'stageAudioOutputSelected';

/**
 * Record values arrive as unknown, so a missing one has to become false before it can be bound to
 * a switch.
 */
const on = (value: unknown): boolean => !!value;

/**
 * The base class supplies the device, the show/off/why checks for each setting, and the sending.
 * This class adds getters that turn the record into rows, and handlers that turn a click into a
 * request. No handler changes the record or keeps a local copy of a choice, so a refused or lost
 * request leaves the controls showing what the record holds. There are two kinds of update:
 * settings go through settingUpdate, while values on the device itself, such as sound or the
 * split, go through deviceUpdate or send.
 */
@Component({
  selector: 'app-audio-settings-menu',
  imports: [NgTemplateOutlet, MatMenuModule, MatSlideToggleModule, MatSelectModule, MatSliderModule, MatChipsModule],
  // A switch shows the record's value: a click asks for the change, the push moves the switch.
  providers: [{ provide: MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, useValue: { disableToggleValue: true } }],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The panel lives in the overlay, outside this element: its styles are the menus' shared ones.
  encapsulation: ViewEncapsulation.None,
  styles: [DEVICE_SETTINGS_MENU_STYLES],
  template: `${SETTINGS_MENU_FRAME}
    <ng-template #content>
      @if (device; as d) {
        @if (showTitle) {
          <div class="dsm-title">
            <div class="dsm-name">{{ deviceName }}</div>
            <div class="dsm-note">{{ appliedNote }}</div>
          </div>
        }
        <div class="dsm-header">Input</div>
        @if (show('audioInputSelected')) {
          <div class="dsm-row" data-row="microphone" [class.dsm-greyed]="off('audioInputSelected')">
            <div class="dsm-text">
              <div class="dsm-label">Microphone</div>
              @if (off('audioInputSelected')) {
                <div class="dsm-hint">{{ why('audioInputSelected') }}</div>
              }
            </div>
            @if (inputs.length > 0) {
              <mat-select class="dsm-select" aria-label="Microphone" placeholder="Choose…" [value]="selectedName('audioInputSelected')" (selectionChange)="chosen($event, 'audioInputSelected')">
                @if (!selectedName('audioInputSelected')) {
                  <mat-option [value]="null" disabled>Choose…</mat-option>
                }
                @for (entry of inputs; track entry.name) {
                  <mat-option [value]="entry.name">{{ entry.label }}</mat-option>
                }
              </mat-select>
            } @else {
              <div class="dsm-value">{{ builtIn('audioInputSelected') }}</div>
            }
          </div>
        }
        @if (audioSwitch && !d.audioPud && show('audio')) {
          <div class="dsm-row" data-row="sound">
            <div class="dsm-text">
              <div class="dsm-label">Sound</div>
              <div class="dsm-hint">{{ d.audio ? 'The microphone is live' : 'The microphone is off on the device' }}</div>
            </div>
            <mat-slide-toggle aria-label="Sound" [checked]="on(d.audio)" [disabled]="d.audio === null" (toggleChange)="deviceUpdate('audio', !d.audio)" />
          </div>
        }
        @if (levelDb !== null && levelDb !== undefined) {
          <div class="dsm-row" data-row="level">
            <div class="dsm-label">Level</div>
            <div class="dsm-meter" role="meter" aria-label="Level" [attr.aria-valuenow]="levelPct">
              <div class="dsm-meter-rest" [style.width.%]="100 - levelPct"></div>
            </div>
          </div>
        }
        @if (processingShown) {
          <div class="dsm-header">Processing</div>
        }
        @for (entry of processing; track entry.key) {
          @if (show(entry.key)) {
            <div class="dsm-row" [attr.data-row]="entry.key" [class.dsm-greyed]="splitOff(entry.key)">
              <div class="dsm-text">
                <div class="dsm-label">{{ entry.label }}</div>
                <div class="dsm-hint">{{ splitOff(entry.key) ? splitHint : entry.hint }}</div>
              </div>
              <mat-slide-toggle
                [aria-label]="entry.label"
                [checked]="!splitOff(entry.key) && on(setting(entry.key))"
                [disabled]="setting(entry.key) === null || setting(entry.key) === undefined || splitOff(entry.key) || off(entry.key)"
                (toggleChange)="settingUpdate(entry.key, !setting(entry.key))"
              />
            </div>
          }
        }
        @if (camMic) {
          <div class="dsm-header">Camera mic</div>
          <div class="dsm-row" data-row="camAudioMuted">
            <div class="dsm-text">
              <div class="dsm-label">Camera mic</div>
              <div class="dsm-hint">Muted from the factory: turn it on to hear it</div>
            </div>
            <mat-slide-toggle aria-label="Camera mic" [checked]="!on(setting('camAudioMuted'))" (toggleChange)="settingUpdate('camAudioMuted', !setting('camAudioMuted'))" />
          </div>
          <div class="dsm-row" data-row="camAudioVolume">
            <div class="dsm-label">Volume</div>
            <mat-slider class="dsm-slider" min="0" max="100" step="1">
              <input matSliderThumb aria-label="Volume" [value]="camVolume" (change)="settingUpdate('camAudioVolume', +$any($event.target).value)" />
            </mat-slider>
            <div class="dsm-number">{{ camVolume }}</div>
          </div>
          <div class="dsm-row" data-row="camAudioAgc">
            <div class="dsm-label">Auto gain</div>
            <mat-slide-toggle aria-label="Camera auto gain" [checked]="on(setting('camAudioAgc'))" (toggleChange)="settingUpdate('camAudioAgc', !setting('camAudioAgc'))" />
          </div>
          @if (camList('camAudioModes').length > 0) {
            <div class="dsm-row" data-row="camAudioMode">
              <div class="dsm-label">Pickup</div>
              <mat-select class="dsm-select" aria-label="Pickup" [value]="setting('camAudioMode') ?? 'pure'" (selectionChange)="modeChosen($event)">
                @for (mode of camList('camAudioModes'); track mode) {
                  <mat-option [value]="mode">{{ audioModeLabel(mode) }}</mat-option>
                }
              </mat-select>
            </div>
          }
          @if (camList('camAudioSources').length > 0) {
            <div class="dsm-row" data-row="camAudioSource">
              <div class="dsm-label">Input</div>
              <mat-chip-set>
                @for (source of camList('camAudioSources'); track source) {
                  <mat-chip [highlighted]="source === (setting('camAudioSource') ?? 'micIn')" [attr.aria-pressed]="source === (setting('camAudioSource') ?? 'micIn')" (click)="settingUpdate('camAudioSource', source)">{{ source === 'LineIn' ? 'Line in' : 'Mic' }}</mat-chip>
                }
              </mat-chip-set>
            </div>
          }
          @if (camList('camAudioDenoiseLevels').length > 0) {
            <div class="dsm-row" data-row="camAudioDenoise">
              <div class="dsm-label">Noise reduction</div>
              <mat-slide-toggle aria-label="Camera noise reduction" [checked]="setting('camAudioDenoise') === true" (toggleChange)="settingUpdate('camAudioDenoise', setting('camAudioDenoise') !== true)" />
            </div>
            @if (setting('camAudioDenoise') === true) {
              <div class="dsm-row" data-row="camAudioDenoiseLevel">
                <mat-chip-set>
                  @for (level of camList('camAudioDenoiseLevels'); track level) {
                    <mat-chip [highlighted]="level === (setting('camAudioDenoiseLevel') ?? 'weak')" [attr.aria-pressed]="level === (setting('camAudioDenoiseLevel') ?? 'weak')" (click)="settingUpdate('camAudioDenoiseLevel', level)">{{ denoiseLabel(level) }}</mat-chip>
                  }
                </mat-chip-set>
              </div>
            }
          }
        }
        @if (canSplit) {
          <div class="dsm-header">Channels</div>
          <div class="dsm-row" data-row="stageAudioSplit">
            <div class="dsm-text">
              <div class="dsm-label">Split left / right</div>
              <div class="dsm-hint">Two mics on one receiver: two strips in the mixer</div>
            </div>
            <mat-slide-toggle aria-label="Split left / right" [checked]="on(d.stageAudioSplit)" (toggleChange)="splitToggle()" />
          </div>
        }
        @if (outputShown) {
          <div class="dsm-header">Output</div>
        }
        @if (show('audioOutputSelected')) {
          <div class="dsm-row" data-row="speakers" [class.dsm-greyed]="off('audioOutputSelected')">
            <div class="dsm-text">
              <div class="dsm-label">Speakers</div>
              @if (off('audioOutputSelected')) {
                <div class="dsm-hint">{{ why('audioOutputSelected') }}</div>
              }
            </div>
            @if (outputs.length > 0) {
              <mat-select class="dsm-select" aria-label="Speakers" placeholder="Choose…" [value]="selectedName('audioOutputSelected')" (selectionChange)="chosen($event, 'audioOutputSelected')">
                @if (!selectedName('audioOutputSelected')) {
                  <mat-option [value]="null" disabled>Choose…</mat-option>
                }
                @for (entry of outputs; track entry.name) {
                  <mat-option [value]="entry.name">{{ entry.label }}</mat-option>
                }
              </mat-select>
            } @else {
              <div class="dsm-value">{{ builtIn('audioOutputSelected') }}</div>
            }
          </div>
        }
        @if (speakerPlayback) {
          <div class="dsm-row" data-row="playVideoOnSpeaker" [class.dsm-greyed]="off('playVideoOnSpeaker')">
            <div class="dsm-text">
              <div class="dsm-label">Videos on the loudspeaker</div>
              <div class="dsm-hint">{{ off('playVideoOnSpeaker') ? why('playVideoOnSpeaker') : "Plays videos on the device's loudspeaker" }}</div>
            </div>
            <mat-slide-toggle aria-label="Videos on the loudspeaker" [checked]="on(setting('playVideoOnSpeaker'))" [disabled]="off('playVideoOnSpeaker')" (toggleChange)="settingUpdate('playVideoOnSpeaker', !setting('playVideoOnSpeaker'))" />
          </div>
        }
        @if (showControlRoomOutput) {
          <div class="dsm-row" data-row="stageAudioOutputSelected">
            <div class="dsm-text">
              <div class="dsm-label">Control room output</div>
              <div class="dsm-hint">Where the Stage plays the program (MON)</div>
            </div>
            <mat-select class="dsm-select" aria-label="Control room output" [value]="selectedName('stageAudioOutputSelected') ?? noOutput" (selectionChange)="chosen($event, 'stageAudioOutputSelected')">
              <mat-option [value]="noOutput">None</mat-option>
              @for (entry of outputs; track entry.name) {
                <mat-option [value]="entry.name">{{ entry.label }}</mat-option>
              }
            </mat-select>
          </div>
        }
        @if (hearMyself) {
          <div class="dsm-row" data-row="audioOnDevice">
            <div class="dsm-text">
              <div class="dsm-label">Hear myself</div>
              <div class="dsm-hint">Headphones recommended: with speakers, it feeds back</div>
            </div>
            <mat-slide-toggle aria-label="Hear myself" [checked]="d.audioOnDevice === true" (toggleChange)="deviceUpdate('audioOnDevice', d.audioOnDevice !== true)" />
          </div>
        }
      }
    </ng-template>
  `,
})
export class AudioSettingsMenuComponent extends DeviceSettingsMenuBase {
  /** The Sound switch is offered. */
  @Input() audioSwitch = true;
  /** The device's input level in dB; no Level row while null. */
  @Input() levelDb: number | null = null;

  /**
   * The settings this menu answers for. 'camAudio' stands for the whole camera microphone block,
   * whose rows write their own camAudio… settings that are not listed here. 'audio' stays listed
   * even when audioSwitch hides its row, so hasAny still counts it.
   */
  readonly keys: readonly DeviceSettingKey[] = [
    'audio',
    'audioInputSelected',
    'echoCancellation',
    'noiseSuppression',
    'autoGainControl',
    'camAudio',
    'stageAudioSplit',
    'audioOutputSelected',
    'stageAudioOutputSelected',
    'audioOnDevice',
    'playVideoOnSpeaker',
  ];

  /**
   * A template can reach only members of its class, so the module's constants and the on() helper
   * are exposed through these fields.
   */
  readonly processing = AUDIO_PROCESSING;
  readonly splitHint = SPLIT_HINT;
  readonly noOutput = NO_OUTPUT_NAME;
  protected readonly on = on;

  /**
   * Null when there is no device or no usable record, which is why every reader below uses
   * optional access.
   */
  private get capabilities(): Record<string, unknown> | null {
    return plainRecord(this.device?.capabilities);
  }

  /**
   * Anything but an array counts as an empty list, so the template can loop without checks. The
   * entries themselves are not checked, only cast.
   */
  private list(field: string): DeviceIoEntry[] {
    const value = this.capabilities?.[field];
    return Array.isArray(value) ? (value as DeviceIoEntry[]) : [];
  }

  /**
   * When this is empty, the microphone row shows the builtIn() text in place of a select.
   */
  get inputs(): DeviceIoEntry[] {
    return this.list('audioInputList');
  }

  /**
   * Shared by the speakers and the control room output. When it is empty, the speakers row turns
   * into plain text, while the control room select still offers "None".
   */
  get outputs(): DeviceIoEntry[] {
    return this.list('audioOutputList');
  }

  /** A list of texts the camera reports (its pickup modes, inputs, noise reduction levels), or empty. */
  camList(field: 'camAudioModes' | 'camAudioSources' | 'camAudioDenoiseLevels'): string[] {
    const value = this.capabilities?.[field];
    // An empty list hides the matching camera row, so a camera that reports no pickup modes gets
    // no Pickup select.
    return Array.isArray(value) ? (value as string[]) : [];
  }

  /**
   * Gives undefined when the device, its settings or the key is missing. The processing switches
   * rely on seeing null or undefined here to disable themselves, so the value is passed on without
   * a default.
   */
  setting(key: string): unknown {
    return plainRecord(this.device?.settings)?.[key];
  }

  /** The `name` of the entry held in an entry setting, or null. */
  selectedName(key: 'audioInputSelected' | OutputKey): string | null {
    const name = plainRecord(this.setting(key))?.['name'];
    // An empty name counts as no choice; the select then shows its disabled "Choose…" option.
    return typeof name === 'string' && name !== '' ? name : null;
  }

  /**
   * The text for a device that reports no list to choose from: the label stored with the setting,
   * or "Built-in" when that is missing or empty.
   */
  builtIn(key: 'audioInputSelected' | 'audioOutputSelected'): string {
    const label = plainRecord(this.setting(key))?.['label'];
    return typeof label === 'string' && label !== '' ? label : 'Built-in';
  }

  /**
   * The template draws the unfilled part, so a level of 75 gives the covering bar a width of 25%.
   */
  get levelPct(): number {
    return levelPercent(this.levelDb);
  }

  /**
   * One visible row is enough to show the heading; without this check, a device with no processing
   * settings would get a heading over nothing.
   */
  get processingShown(): boolean {
    return AUDIO_PROCESSING.some((entry) => this.show(entry.key));
  }

  /** Echo cancellation and noise suppression are off while the source is split in two channels. */
  splitOff(key: AudioProcessingKey): boolean {
    // Auto gain is left out, so it can still be switched on a split source. This matches
    // splitToggle(), which switches off only the other two.
    return on(this.device?.stageAudioSplit) && key !== 'autoGainControl';
  }

  get camMic(): boolean {
    // Two conditions: the setting must apply to the device, and the camera must report a
    // microphone. Only an exact true counts, so a missing flag hides the whole block.
    return this.show('camAudio') && this.capabilities?.['hasCamAudio'] === true;
  }

  get canSplit(): boolean {
    return this.show('stageAudioSplit');
  }

  get speakerPlayback(): boolean {
    // As with the camera microphone, the device must both support the setting and report a
    // loudspeaker.
    return this.show('playVideoOnSpeaker') && this.capabilities?.['hasSpeaker'] === true;
  }

  /**
   * Three separate reasons can show the row: the kind of device has the setting, the device is the
   * project's control room seat, or an output is already held. The last keeps the row reachable,
   * so that an output chosen earlier can be set back to "None".
   */
  get showControlRoomOutput(): boolean {
    const device = this.device;
    if (!device) return false;
    // Read from the project at each call, so the row follows a change of the control room seat.
    const controlRoom = this.data.state.currentProject()?.pcrConfig?.pud;
    const held = this.selectedName('stageAudioOutputSelected');
    // The pud is tested before the comparison: without that, a device with no pud would equal a
    // project with no control room, undefined on both sides, and the row would show.
    return this.show('stageAudioOutputSelected') || (!!device.pud && device.pud === controlRoom) || (held !== null && held !== NO_OUTPUT_NAME);
  }

  get hearMyself(): boolean {
    // Both are needed: the setting must apply, and the menu must be open for the local device.
    // Elsewhere the row stays hidden.
    return this.isLocalDevice && this.show('audioOnDevice');
  }

  /**
   * Must name every row under the Output heading. A new output row that is not added here could
   * appear without its heading.
   */
  get outputShown(): boolean {
    return this.show('audioOutputSelected') || this.showControlRoomOutput || this.hearMyself || this.speakerPlayback;
  }

  get camVolume(): number {
    const volume = this.setting('camAudioVolume');
    // A volume of 0 is a number and is kept; only a missing or non-numeric value falls back to 50,
    // the middle of the slider.
    return typeof volume === 'number' ? volume : 50;
  }

  audioModeLabel(mode: string): string {
    // The own-property test matters because the mode is text reported by the camera: a plain
    // lookup of "constructor" would return an inherited function, not a label.
    return Object.prototype.hasOwnProperty.call(AUDIO_MODE_LABELS, mode) ? AUDIO_MODE_LABELS[mode]! : mode;
  }

  /**
   * Anything other than "weak" and "medium" reads as "Strong", including a level not known here.
   */
  denoiseLabel(level: string): string {
    if (level === 'weak') return 'Weak';
    return level === 'medium' ? 'Medium' : 'Strong';
  }

  inputSelect(name: string): void {
    // The select works with names, but the record stores whole entries, so the name is looked up
    // again in the current list. If the device has dropped the entry since the list was opened,
    // nothing is sent. With duplicate names the first entry wins.
    const entry = this.inputs.find((candidate) => candidate.name === name);
    if (entry) this.settingUpdate('audioInputSelected', entry);
  }

  outputSelect(key: OutputKey, name: string): void {
    // Comes before the search because "None" is added by the template and need not be in the
    // device's list. A copy is sent, so the shared constant cannot be changed through the record.
    // For the speakers, "none" gets no special treatment and is looked up like any other name.
    if (key === 'stageAudioOutputSelected' && name === NO_OUTPUT_NAME) return this.settingUpdate(key, { ...NO_OUTPUT });
    const entry = this.outputs.find((candidate) => candidate.name === name);
    if (entry) this.settingUpdate(key, entry);
  }

  /**
   * Passes the value on as it is, without the list lookup that inputSelect() and outputSelect()
   * do, so the caller must supply the complete value.
   */
  deviceSettingUpdate(key: string, value: unknown): void {
    this.settingUpdate(key, value);
  }

  /** Both channels start as the main one stands; browser processing is switched off for a split source. */
  splitToggle(): void {
    const device = this.device;
    if (!device) return;
    // Switching the split off sends that one flag. Echo cancellation and noise suppression are not
    // switched back on, and the right channel's values are not touched.
    if (on(device.stageAudioSplit)) return this.send('device', 'projectDeviceUpdate', { stageAudioSplit: false });
    // The two defaults differ: stageAudio must be exactly true to start the right channel on,
    // while stageAudioFollow counts as on unless it is exactly false. A device with neither value
    // set gives stageAudioR false and stageAudioRFollow true.
    this.send('device', 'projectDeviceUpdate', {
      stageAudioSplit: true,
      stageAudioR: device.stageAudio === true,
      stageAudioRFollow: device.stageAudioFollow !== false,
    });
    // A second request, because these two are settings while the split is a value of the project's
    // device. Switching them off in the record, not just greying the rows, makes the stored values
    // match what the switches show.
    this.send('device', 'settingsUpdate', { echoCancellation: false, noiseSuppression: false });
  }

  /** A choice in a list: sent, and the list keeps showing the record's value until the push changes it. */
  chosen(event: MatSelectChange, key: 'audioInputSelected' | OutputKey): void {
    // Can be any option's value, including "none" for the control room output; the select methods
    // decide whether it leads to a request.
    const name = event.value as string;
    if (key === 'audioInputSelected') this.inputSelect(name);
    else this.outputSelect(key, name);
    // The select has already moved to the clicked option, and its value binding would not move it
    // back because the bound value has not changed. With "mic-1" held and "mic-2" clicked, this
    // line returns it to "mic-1" until the record changes. The control room output falls back to
    // "none", which is a real option there; the others fall back to null.
    event.source.writeValue(key === 'stageAudioOutputSelected' ? (this.selectedName(key) ?? NO_OUTPUT_NAME) : this.selectedName(key));
  }

  modeChosen(event: MatSelectChange): void {
    this.settingUpdate('camAudioMode', event.value);
    // Same step back as in chosen(). The 'pure' fallback must match the one in the template's
    // value binding, or the select would jump to a different mode after a click.
    event.source.writeValue(this.setting('camAudioMode') ?? 'pure');
  }
}
