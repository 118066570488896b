// The studio's Bluetooth overview: a card per device that hosts accessories, with what it holds, what its
// last scan found and totals over all hosts. The screen does no Bluetooth itself: every action is a call
// that the server hands to the host, and the rows are rebuilt from what the hosts publish back.
import { AsyncPipe, NgTemplateOutlet } from '@angular/common';
import { Dialog } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, Input, afterNextRender, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule } from '@angular/material/menu';
import { MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, MatSlideToggleModule } from '@angular/material/slide-toggle';
import { firstValueFrom, merge, type Subscription } from 'rxjs';
import { isAppVersionOlder } from '@nimbrel/interfaces';
import { DataService } from '../../lib/core/data.service';
import { GatewayService } from '../../lib/gateway/gateway.service';
import { ConfirmModalComponent, type ConfirmDialogData } from '../../lib/ui/confirm-modal.component';
import { TimeAgo2Pipe } from '../../lib/ui/time-ago2.pipe';
import {
  BT_HOST_LOAD_WARN,
  bluetoothHostRows,
  bluetoothTotals,
  ledStripControllers,
  recordOf,
  type BluetoothHostRow,
  type BluetoothPeripheralRow,
  type BluetoothTotals,
  type LedStripController,
} from './bluetooth-host-rows';
import { LedStripTreeComponent } from './led-strip-tree.component';
import { LedTreeService } from './led-tree.service';

/** How long a host's scan window stays open after Scan. */
export const BT_SCAN_WINDOW_MS = 6_000;
/** How long a connect waits for the host to report a state. */
export const BT_CONNECT_WAIT_MS = 35_000;
/** How long "No answer" stays after a wait ran out. */
export const BT_NO_ANSWER_MS = 6_000;
/** Events closer together than this make one rebuild. */
export const BT_REBUILD_COALESCE_MS = 80;
/**
 * Run-out waits are noticed only on a tick, so a deadline can pass by up to about a second: a scan
 * window of 6 000 ms closes at the first tick at or after its end, normally before 7 s.
 */
export const BT_TICK_MS = 1_000;

/** How long an update attempt keeps its controller's item disabled once its steps ended. */
export const FW_UPDATING_HOLD_MS = 180_000;
/** How long a failed attempt's message stays. */
export const FW_FAIL_MS = 15_000;
/** How long "Waiting for host…" stays before the no-answer text, and that text after it. */
export const FW_HOST_WAIT_MS = 30_000;
/**
 * Added to the host wait, a silent host's update attempt leaves its last text about 50 s after the
 * command was sent: 30 s of waiting, then 20 s of this.
 */
export const FW_NO_ANSWER_MS = 20_000;
/**
 * Besides being shown, this text identifies the message: endHostWait passes it to release, which
 * drops the held message only while it still equals this constant. Set and release it through the
 * constant, or the text stays on the row.
 */
export const FW_WAITING_TEXT = 'Waiting for host…';
export const FW_NO_ANSWER_TEXT = 'No answer from host — is it up to date?';
/** The only model whose firmware the screen offers to push. */
const FW_MODEL = 'ORX_LED';

/** A firmware channel's answer for one model. */
export interface FirmwareFeed {
  /**
   * Null when the reply carried no non-empty string; no update badge is shown then.
   */
  version: string | null;
  /**
   * Null ends an update attempt before anything is sent to the host, because the command needs an
   * image address.
   */
  url: string | null;
}

/**
 * The values double as CSS class names on the dot and the label. There is no style rule for
 * `none`, so such a row keeps the base grey dot and the plain text colour.
 */
export type BtStateClass = 'on' | 'busy' | 'warn' | 'none';

/**
 * Keyed by the row's type; a type without an entry falls back to the generic Bluetooth icon in
 * typeIcon.
 */
const TYPE_ICONS: Readonly<Record<string, string>> = { head: 'switch_camera', light: 'light_mode', remote: 'settings_remote' };
/**
 * Keyed by the exact type label the card shows, so a label changed where the rows are built must
 * change here too, or the card falls back to the laptop icon.
 */
const HOST_ICONS: Readonly<Record<string, string>> = {
  Screen: 'desktop_windows',
  iPhone: 'phone_iphone',
  iPad: 'tablet_mac',
  Android: 'phone_android',
  'Director station': 'settings_input_component',
};
/**
 * A state without an entry gets `none` in stateClass. Paused and failed links share the warning
 * look, and the label text tells them apart.
 */
const STATE_CLASSES: Readonly<Record<string, BtStateClass>> = { updating: 'busy', connected: 'on', connecting: 'busy', quarantined: 'warn', failed: 'warn' };

export const NO_HOST_TEXT = 'No device of this studio can host Bluetooth peripherals yet. Open the studio on the desktop app or the iOS app: it appears here.';
/**
 * Hover text of the "paused" chip in the summary, which appears only while the quarantined total
 * is not zero.
 */
export const QUARANTINE_TOOLTIP = 'No answer after repeated attempts — the host retries later, Connect now retries immediately';

/** The reply's `data`, else the reply itself. */
function replyData(reply: unknown): Record<string, unknown> {
  // Anything that is not an object, such as undefined from a call that brought no reply, becomes
  // an empty record, so callers can read keys without checking first.
  const body = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  const data = body['data'];
  // A `data` that is missing, null or a plain value leaves the outer record as the source.
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : body;
}

/** The channel's version and image address in a reply, field by field from `data` or the reply itself. */
export function channelOf(reply: unknown): FirmwareFeed {
  // The outer reply is kept beside its `data`, since the two fields may sit at different levels. A
  // reply `{ url: 'u', data: { version: '2.1' } }` yields version 2.1 from `data` and url `u` from
  // the reply itself.
  const body = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  const data = replyData(reply);
  const text = (key: string) => {
    // `??` moves on to the outer reply only for null or undefined. An empty string or a number
    // found in `data` is therefore taken as the value and turned into null on the next line.
    const value = data[key] ?? body[key];
    return typeof value === 'string' && value !== '' ? value : null;
  };
  return { version: text('version'), url: text('url') };
}

/**
 * Null and undefined are looked up as an empty key, which has no entry, and so end at the default
 * icon.
 */
export function typeIcon(type: string | null | undefined): string {
  return TYPE_ICONS[type ?? ''] ?? 'bluetooth';
}

export function hostIcon(typeLabel: string): string {
  return HOST_ICONS[typeLabel] ?? 'laptop';
}

/**
 * Two kinds of state feed the template. Signals are replaced by rebuild() from the current
 * project; the waits, scan windows and firmware messages live in plain maps and sets, which
 * Angular does not track. With OnPush, a change to those shows only because the methods reading
 * them call marks() and the code writing them ends in bumpMarks(). New code that touches the maps
 * has to keep both halves of that pairing.
 */
@Component({
  selector: 'app-bluetooth-hosts',
  imports: [AsyncPipe, NgTemplateOutlet, TimeAgo2Pipe, MatButtonModule, MatMenuModule, MatSlideToggleModule, LedStripTreeComponent],
  // A switch shows the row's value, which the screen sets itself when it sends the change.
  providers: [{ provide: MAT_SLIDE_TOGGLE_DEFAULT_OPTIONS, useValue: { disableToggleValue: true } }, LedTreeService],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.compact]': 'compact()' },
  styles: `
    :host { display: block; color: #e4e4e7; font: 14px Roboto, sans-serif; }
    .bth-summary { display: flex; flex-wrap: wrap; gap: 8px; margin-bottom: 12px; }
    .bth-chip { display: inline-flex; align-items: center; gap: 4px; padding: 3px 10px; border-radius: 12px; background: #27272a; }
    .bth-chip.ok { color: #86efac; } .bth-chip.warn { color: #fcd34d; } .bth-chip.critical { background: #7f1d1d; color: #fecaca; }
    .bth-empty { color: #a1a1aa; padding: 12px 0; }
    .bth-card { border: 1px solid #3f3f46; border-radius: 8px; padding: 10px 12px; margin-bottom: 12px; background: #18181b; }
    .bth-card.dimmed { opacity: 0.55; }
    .bth-head { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
    .bth-host-dot { width: 10px; height: 10px; border-radius: 50%; background: #52525b; }
    .bth-host-dot.lit { background: #22c55e; } .bth-host-dot.warn { background: #f59e0b; }
    .bth-host-name { font-weight: 600; } .bth-type, .bth-meta { color: #a1a1aa; font-size: 12px; }
    .bth-meta { display: inline-flex; align-items: center; gap: 2px; }
    .bth-meta .material-symbols-outlined { font-size: 16px; }
    .bth-spacer { flex: 1; }
    .bth-banner { display: flex; gap: 6px; align-items: flex-start; margin: 8px 0; padding: 6px 8px; border-radius: 6px; background: #422006; color: #fde68a; }
    .bth-note { color: #a1a1aa; margin: 8px 0; }
    table.bth-table { width: 100%; border-collapse: collapse; margin-top: 8px; }
    .bth-table th { text-align: left; font-weight: 500; color: #a1a1aa; font-size: 12px; padding: 4px 6px; }
    .bth-table td { padding: 4px 6px; border-top: 1px solid #27272a; vertical-align: middle; }
    tr.dimmed > td, .bth-line.dimmed { opacity: 0.6; }
    .bth-icon.lit { color: #38bdf8; }
    .bth-bt-name, .bth-scan-id { font: 11px monospace; color: #a1a1aa; }
    .bth-type-chip { padding: 1px 8px; border-radius: 10px; font-size: 12px; background: #3f3f46; }
    .bth-type-chip.light { background: #713f12; } .bth-type-chip.head { background: #1e3a8a; } .bth-type-chip.remote { background: #14532d; }
    .bth-conn { display: inline-flex; align-items: center; gap: 6px; }
    .bth-dot { display: inline-block; width: 12px; height: 12px; border-radius: 50%; background: #71717a; }
    .bth-dot.on { background: #22c55e; } .bth-dot.busy { background: #38bdf8; } .bth-dot.warn { background: #f59e0b; }
    .bth-label.on { color: #86efac; } .bth-label.busy { color: #7dd3fc; } .bth-label.warn { color: #fcd34d; }
    .bth-low { color: #f87171; }
    .bth-found-head { display: flex; align-items: center; gap: 6px; margin-top: 10px; color: #a1a1aa; }
    .bth-progress { width: 80px; height: 4px; background: #3f3f46; border-radius: 2px; overflow: hidden; }
    .bth-progress > div { height: 100%; background: #38bdf8; animation: bth-fill 5s linear forwards; }
    @keyframes bth-fill { from { width: 0; } to { width: 100%; } }
    .bth-found, .bth-line { display: flex; align-items: center; gap: 8px; padding: 3px 0; }
    .bth-rename { font: inherit; background: #27272a; color: inherit; border: 1px solid #52525b; border-radius: 4px; padding: 2px 4px; }
    .bth-danger { color: #f87171; }
    .bth-fw-badge { margin-left: 6px; padding: 1px 6px; border-radius: 8px; background: #1e3a8a; color: #bfdbfe; font-size: 12px; }
  `,
  template: `
    @if (showSummary() && summary(); as s) {
      <div class="bth-summary">
        <span class="bth-chip" data-chip="lights" [class.ok]="s.lights.connected >= s.lights.expected" [class.warn]="s.lights.connected < s.lights.expected">
          <span class="material-symbols-outlined">light_mode</span>Lights {{ s.lights.connected }} / {{ s.lights.expected }}
        </span>
        @if (s.remotes.expected !== 0) {
          <span class="bth-chip" data-chip="remotes" [class.ok]="s.remotes.connected >= s.remotes.expected" [class.warn]="s.remotes.connected < s.remotes.expected">
            <span class="material-symbols-outlined">settings_remote</span>Remotes {{ s.remotes.connected }} / {{ s.remotes.expected }}
          </span>
        }
        @if (s.heads.expected !== 0) {
          <span class="bth-chip" data-chip="heads" [class.ok]="s.heads.connected >= s.heads.expected" [class.warn]="s.heads.connected < s.heads.expected">
            <span class="material-symbols-outlined">switch_camera</span>Heads {{ s.heads.connected }} / {{ s.heads.expected }}
          </span>
        }
        <span class="bth-chip" data-chip="hosts"><span class="material-symbols-outlined">devices</span>Hosts {{ s.hostsOnline }} / {{ s.hostsTotal }} online</span>
        @if (s.quarantined !== 0) {
          <span class="bth-chip critical" data-chip="paused" [title]="quarantineTooltip"><span class="material-symbols-outlined">error_outline</span>{{ s.quarantined }} paused</span>
        }
      </div>
    }
    @if (hosts().length === 0) {
      <div class="bth-empty">{{ noHostText }}</div>
    }
    @for (host of hosts(); track host.pud) {
      <section class="bth-card" [class.dimmed]="!host.online" [attr.data-host]="host.pud">
        <div class="bth-head">
          <span class="bth-host-dot" [class.lit]="host.online" [class.warn]="host.backgrounded"></span>
          <span class="bth-host-name">{{ host.name }}</span>
          <span class="bth-type">{{ host.typeLabel }}</span>
          @if (!compact() && host.meta) {
            <span class="bth-meta"><span class="material-symbols-outlined">{{ hostIcon(host.typeLabel) }}</span>{{ host.meta }}</span>
          }
          @if (host.expectedCount !== 0) {
            <span class="bth-chip bth-count" [class.ok]="host.connectedCount === host.expectedCount" [class.warn]="host.connectedCount !== host.expectedCount"
              >{{ host.connectedCount }} / {{ host.expectedCount }}{{ compact() ? '' : ' connected' }}</span
            >
          }
          @if (host.backgrounded) {
            <span class="bth-type" title="The host app is in the background: it cannot serve its peripherals">in background</span>
          }
          <span class="bth-spacer"></span>
          @if (host.canScan) {
            <button mat-button type="button" class="bth-scan" title="Look for peripherals around this host (5 s)" [disabled]="isScanning(host)" (click)="scan(host)">
              <span class="material-symbols-outlined">bluetooth_searching</span>{{ compact() ? '' : ' Scan' }}
            </button>
          }
          @if (host.online && hasDisconnected(host)) {
            <button mat-button type="button" class="bth-connect-all" title="Connect every linked peripheral that is not connected" (click)="connectAll(host)">
              <span class="material-symbols-outlined">link</span>{{ compact() ? '' : ' Connect all' }}
            </button>
          }
        </div>
        @if (host.overloaded) {
          <div class="bth-banner">
            <span class="material-symbols-outlined">warning_amber</span>
            <span><b>{{ host.expectedCount }} peripherals on one host.</b> A built-in Bluetooth controller may degrade above {{ loadWarn - 1 }} links (timeouts, links dropping). Consider a second host or a Nordic USB dongle.</span>
          </div>
        }
        @if (linkedOf(host); as rows) {
          @if (rows.length > 0) {
            @if (compact()) {
              @for (row of rows; track rowKey(row, $index)) {
                <div class="bth-line" [class.dimmed]="!row.connected" [attr.data-row]="row.pud ?? row.btId">
                  <span class="material-symbols-outlined bth-icon" [class.lit]="row.connected">{{ typeIcon(row.type) }}</span>
                  <ng-container [ngTemplateOutlet]="nameCell" [ngTemplateOutletContext]="{ $implicit: row, host: host }" />
                  <span class="bth-label" [class]="'bth-label ' + stateClass(row)">{{ stateLabel(row) }}</span>
                  @if (row.pud && row.type !== 'head') {
                    <mat-slide-toggle class="bth-auto" title="Auto-connect" [checked]="row.autoConnect" [disabled]="!host.online" (toggleChange)="autoConnect(host, row, !row.autoConnect)" />
                  }
                  <ng-container [ngTemplateOutlet]="actions" [ngTemplateOutletContext]="{ $implicit: row, host: host }" />
                </div>
              }
            } @else {
              <table class="bth-table">
                <thead>
                  <tr><th>Peripheral</th><th>Type</th><th>Connection</th><th>Auto-connect</th><th>Battery</th><th>Firmware</th><th></th></tr>
                </thead>
                <tbody>
                  @for (row of rows; track rowKey(row, $index)) {
                    <tr [class.dimmed]="!row.connected" [attr.data-row]="row.pud ?? row.btId">
                      <td>
                        <span class="material-symbols-outlined bth-icon" [class.lit]="row.connected">{{ typeIcon(row.type) }}</span>
                        <ng-container [ngTemplateOutlet]="nameCell" [ngTemplateOutletContext]="{ $implicit: row, host: host }" />
                      </td>
                      <td><span class="bth-type-chip" [class]="'bth-type-chip ' + row.type">{{ row.model || row.type }}</span></td>
                      <td>
                        <span class="bth-conn"><span [class]="'bth-dot ' + stateClass(row)"></span><span [class]="'bth-label ' + stateClass(row)">{{ stateLabel(row) }}</span></span>
                      </td>
                      <td>
                        @if (row.pud && row.type !== 'head') {
                          <mat-slide-toggle class="bth-auto" [checked]="row.autoConnect" [disabled]="!host.online" (toggleChange)="autoConnect(host, row, !row.autoConnect)" />
                        } @else {
                          —
                        }
                      </td>
                      <td>
                        @if (row.batteryPercent !== null) {
                          <span [class.bth-low]="row.batteryPercent <= 20">{{ row.batteryPercent }} %</span>
                        } @else {
                          —
                        }
                      </td>
                      <td>
                        @if (row.firmware) {
                          {{ row.firmware }}
                        } @else {
                          <span [title]="row.connected ? 'Not published by this device' : 'Read from the controller — unknown while the link is down'">—</span>
                        }
                        @if (updateAvailable(row); as available) {
                          <span class="bth-fw-badge" [title]="'Firmware ' + available + ' available on the channel'">→ {{ available }}</span>
                        }
                      </td>
                      <td><ng-container [ngTemplateOutlet]="actions" [ngTemplateOutletContext]="{ $implicit: row, host: host }" /></td>
                    </tr>
                    @if (ledTreeFor(row); as tree) {
                      <tr class="bth-led-row" [attr.data-led-tree]="tree.pud">
                        <td colspan="7"><app-led-strip-tree [controller]="tree" /></td>
                      </tr>
                    }
                  }
                </tbody>
              </table>
            }
          } @else if (host.online) {
            <div class="bth-note">Nothing linked yet — scan, then connect what you find.</div>
          }
        }
        @if (host.online && (host.found.length > 0 || isScanning(host))) {
          <div class="bth-found-head">
            <span class="material-symbols-outlined">radar</span>Found nearby, not linked
            @if (isScanning(host)) {
              <span class="bth-progress"><div></div></span><span>scanning…</span>
            }
          </div>
          @for (found of host.found; track found.scanId) {
            <div class="bth-found" [attr.data-found]="found.scanId">
              <span class="material-symbols-outlined">bluetooth</span>
              <span class="bth-found-label">{{ found.label }}</span>
              @if (!compact()) {
                <span class="bth-scan-id">{{ found.scanId }}</span>
              }
              @if (found.lastSeen) {
                <span class="bth-seen">seen {{ found.lastSeen | timeAgo2 | async }}</span>
              }
              @if (foundLabel(found); as label) {
                <span class="bth-found-state" [class.bth-label]="true" [class.busy]="isPending(found.scanId)" [class.warn]="isNoAnswer(found.scanId) || found.state === 'failed' || found.state === 'quarantined'">{{ label }}</span>
              }
              <button mat-button type="button" class="bth-found-connect" [disabled]="isPending(found.scanId)" (click)="connect(host, found.scanId, null)">Connect</button>
            </div>
          }
        }
      </section>
    }

    <ng-template #nameCell let-row let-host="host">
      @if (renaming() !== null && row.device?.pud === renaming()) {
        <input
          #renameField
          class="bth-rename"
          [value]="editName(row)"
          (keydown.enter)="commitRename(row, renameField.value)"
          (keydown.escape)="cancelRename()"
          (blur)="commitRename(row, renameField.value)"
        />
      } @else {
        <span class="bth-name" [title]="compact() ? (btName(host, row) ?? '') + ' — double-click to rename' : 'Double-click to rename'" (dblclick)="startRename(row)">{{ editName(row) }}</span>
      }
      @if (!compact() && btName(host, row); as bt) {
        <div class="bth-bt-name" [title]="row.btId ?? ''">{{ bt }}</div>
      }
    </ng-template>

    <ng-template #actions let-row let-host="host">
      @if (host.online && row.connected && row.pud) {
        <button mat-button type="button" class="bth-disconnect" (click)="disconnect(host, row)">Disconnect</button>
      } @else if (host.online && row.btId) {
        <button mat-button type="button" class="bth-connect" [disabled]="isPending(row.btId)" (click)="connectRow(host, row)">{{ connectLabel(row) }}</button>
      }
      @if (row.device && (allowRemove() || !compact())) {
        <button mat-icon-button type="button" class="bth-more" aria-label="More" [matMenuTriggerFor]="more"><span class="material-symbols-outlined">more_vert</span></button>
        <mat-menu #more="matMenu">
          @if (!compact()) {
            <button mat-menu-item type="button" class="bth-rename-item" (click)="startRename(row)"><span class="material-symbols-outlined">edit</span> Rename</button>
            @if (canUpdate(row)) {
              <button
                mat-menu-item
                type="button"
                class="bth-fw-item"
                [title]="updateBlockedReason(row) ?? 'Push the latest firmware through this host'"
                [disabled]="updateBlockedReason(row) !== null || isUpdating(row)"
                (click)="firmwareUpdate(host, row)"
              >
                <span class="material-symbols-outlined">system_update_alt</span> {{ updateLabel(row) }}
              </button>
            }
          }
          @if (allowRemove()) {
            <button mat-menu-item type="button" class="bth-remove-item bth-danger" (click)="remove(row)"><span class="material-symbols-outlined">delete_outline</span> Remove from studio</button>
          }
        </mat-menu>
      }
    </ng-template>
  `,
})
export class BluetoothHostsComponent {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly dialog = inject(Dialog);

  /** Set through a decorated input, which pages compiled at run time (the test bench) also bind. */
  readonly compact = signal(false);
  /**
   * Only a literal true switches compact mode on; null and undefined, which a binding may deliver
   * before its value exists, count as the full view.
   */
  @Input('compact') set compactInput(value: boolean | null | undefined) {
    this.compact.set(value === true);
  }
  /**
   * Controls the Remove item. In compact mode it also decides whether the menu button appears at
   * all, because Rename and the firmware item exist only in the full view.
   */
  readonly allowRemove = input(true);
  readonly showSummary = input(true);

  readonly loadWarn = BT_HOST_LOAD_WARN;
  readonly noHostText = NO_HOST_TEXT;
  readonly quarantineTooltip = QUARANTINE_TOOLTIP;
  /**
   * A template can reach only members of its component, so the module's functions and constants
   * are exposed as fields.
   */
  readonly typeIcon = typeIcon;
  readonly hostIcon = hostIcon;

  /**
   * Replaced as a whole by each rebuild. autoConnect also changes a row object in place and then
   * copies the array, so a row must not be held across a rebuild and expected to stay current.
   */
  readonly hosts = signal<BluetoothHostRow[]>([]);
  /**
   * Filled in both modes, because linkedOf needs the trees to know which rows to hide even where
   * no editor is shown.
   */
  readonly ledTrees = signal<LedStripController[]>([]);
  /**
   * The trees that may get an editor row: the same list as `ledTrees` in the full view and empty
   * in compact mode.
   */
  readonly ledControllers = signal<LedStripController[]>([]);
  readonly summary = signal<BluetoothTotals | null>(null);
  /**
   * The device pud of the row being renamed, or null. A single value means that starting another
   * rename closes the field of the first.
   */
  readonly renaming = signal<string | null>(null);

  /** Host pud → end of its scan window. */
  private readonly scanUntil = new Map<string, number>();
  /** Candidate id (scan id or Bluetooth id) → end of its connect wait. */
  private readonly pending = new Map<string, number>();
  /**
   * Ids whose connect wait ran out a moment ago. An id leaves after BT_NO_ANSWER_MS, or at once
   * when connect() is called for it again.
   */
  private readonly noAnswer = new Set<string>();
  /** Bumped whenever the maps above change, so that the view reads them again. */
  private readonly marks = signal(0);

  /** Firmware: the channel's answer per model, the models asked, the puds under way and their held messages. */
  private readonly feed = new Map<string, FirmwareFeed>();
  /**
   * Holds models with a request under way as well as answered ones, so that rebuilds during a slow
   * request do not send it again. A failed request takes its model out.
   */
  private readonly feedAsked = new Set<string>();
  /**
   * Outlives the message in `updateMsg`: a failure text goes after 15 s, while the pud stays here
   * until 180 s after the attempt's steps ended.
   */
  private readonly updating = new Set<string>();
  /**
   * While a pud has an entry here, the text replaces the state the host reports for that row.
   */
  private readonly updateMsg = new Map<string, string>();
  /**
   * Marks which held messages are failures, so that stateClass gives them the warning colour
   * instead of the busy one.
   */
  private readonly updateFailed = new Set<string>();
  /** Pud → the cancel of its "Waiting for host…" timer. */
  private readonly hostWaits = new Map<string, () => void>();
  /**
   * Timers started by after() that have neither fired nor been cancelled, kept so that destroying
   * the component can clear them together.
   */
  private readonly fwTimers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Stays false until the first render is over, and loadFirmwareFeeds does nothing until then.
   */
  private inputsSet = false;

  private readonly subs: Subscription;
  /**
   * Non-null means a rebuild is already due; scheduleRebuild uses it as its guard, not just as a
   * handle for clearing.
   */
  private rebuildTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly tick: ReturnType<typeof setInterval>;
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * startRename runs from a click, outside an injection context, where afterNextRender must be
   * given its injector.
   */
  private readonly injector = inject(Injector);

  constructor() {
    // Fills the signals before the first render, so the template does not flash the no-host text
    // while the project is already loaded.
    this.rebuild();
    // The first rebuild runs before the inputs are set: the channel is asked once `compact` is known.
    afterNextRender(() => {
      // The flag has to be set before the call, which returns at once without it.
      this.inputsSet = true;
      this.loadFirmwareFeeds();
    });
    const d = this.data;
    // The sources are merged because the handler ignores what an event says: it reads the whole
    // project again. LedTreeService comes from this component's own providers, so the subscription
    // listens to the instance that the trees below it share.
    this.subs = merge(d.deviceEvent, d.projectLoadedEvent, d.hostedDeviceListUpdateEvent, d.lightDeviceEvent, inject(LedTreeService).settingsChanged).subscribe(() => this.scheduleRebuild());
    // Runs for the whole life of the component, since a window or wait that runs out raises no
    // event of its own.
    this.tick = setInterval(() => this.expire(), BT_TICK_MS);
    // A rebuild timer, interval or firmware timer left running would keep the destroyed component
    // in memory and go on changing its signals.
    inject(DestroyRef).onDestroy(() => {
      this.subs.unsubscribe();
      if (this.rebuildTimer !== null) clearTimeout(this.rebuildTimer);
      this.rebuildTimer = null;
      clearInterval(this.tick);
      for (const timer of this.fwTimers) clearTimeout(timer);
      this.fwTimers.clear();
    });
  }

  // ---- rows --------------------------------------------------------------------------------------------

  rebuild(): void {
    // Reads everything from the project in one go and then settles the waits against what the
    // hosts report, so one pass both refreshes the rows and ends "Connecting…". It can be called
    // at any time; repeating it without new data gives the same rows.
    const project = this.data.get('currentProject');
    const hosts = bluetoothHostRows(project);
    const trees = ledStripControllers(project);
    this.hosts.set(hosts);
    this.ledTrees.set(trees);
    // Reads `compact` at the time of the rebuild, so a change of mode reaches this list with the
    // next rebuild.
    this.ledControllers.set(this.compact() ? [] : trees);
    // Must follow the setting of `hosts`, which it walks for models that have not been asked about
    // yet. This is how a controller that appears later gets its channel answer.
    this.loadFirmwareFeeds();
    this.summary.set(bluetoothTotals(hosts));
    let settled = false;
    for (const host of hosts) {
      for (const row of host.linked) {
        // A reported attempt or outcome ends the wait and the host's own state takes over. A row
        // that is merely disconnected keeps waiting, because that is also how it looked before the
        // click. The delete stands left of `||` on purpose: with `settled` first, a true value
        // would short-circuit and leave later ids pending.
        if (row.btId && (row.connected || row.state === 'connecting' || row.state === 'quarantined' || row.state === 'failed')) settled = this.pending.delete(row.btId) || settled;
      }
      // A found device has no state until the host does something with it, so any state at all
      // counts as the answer here.
      for (const found of host.found) if (found.state) settled = this.pending.delete(found.scanId) || settled;
      // The host took the update up: its own progress shows from now on.
      for (const row of host.linked) if (row.pud && row.state === 'updating' && this.endHostWait(row.pud)) settled = true;
    }
    // The waits are not signals; without this the row would keep its disabled button. Nothing is
    // bumped when no wait ended, which spares the view needless work.
    if (settled) this.bumpMarks();
  }

  /**
   * The first event starts the timer and later ones neither restart nor extend it, so a steady
   * stream cannot put the rebuild off. Events at 0, 30 and 70 ms give one rebuild at 80 ms; one at
   * 90 ms starts the next timer.
   */
  scheduleRebuild(): void {
    if (this.rebuildTimer !== null) return;
    this.rebuildTimer = setTimeout(() => {
      // Cleared before the rebuild, so that an event raised while it runs, or an error thrown from
      // it, does not block later rebuilds.
      this.rebuildTimer = null;
      this.rebuild();
    }, BT_REBUILD_COALESCE_MS);
  }

  /** The tick: waits and scan windows that ran out end, and the rows are rebuilt when any did. */
  expire(now = Date.now()): void {
    // Stays false on a tick that ends nothing, so an idle screen is not rendered again every
    // second.
    let removed = false;
    for (const [id, until] of [...this.pending]) {
      // A deadline equal to `now` counts as over. With a connect at 0 and its deadline at 35 000,
      // a tick at 34 900 leaves it and the one at 35 900 turns it into "No answer", which stays
      // until 41 900.
      if (until > now) continue;
      this.pending.delete(id);
      this.noAnswer.add(id);
      // The text is taken away by its own timer, whose bump is needed because nothing else may
      // change on the screen at that moment. A retry cannot lose a newer "No answer" to it, as its
      // own wait lasts longer than these 6 s.
      setTimeout(() => {
        this.noAnswer.delete(id);
        this.bumpMarks();
      }, BT_NO_ANSWER_MS);
      removed = true;
    }
    // Scan windows end silently: the progress bar goes and the button is enabled again, whether or
    // not the host found anything.
    for (const [pud, until] of [...this.scanUntil]) {
      if (until > now) continue;
      this.scanUntil.delete(pud);
      removed = true;
    }
    // The bump makes the view read the waits again; the rebuild picks up what the project holds by
    // now.
    if (removed) {
      this.bumpMarks();
      this.rebuild();
    }
  }

  /** The shown rows of a host: without logical rows and without the secondary elements of LED controllers. */
  linkedOf(host: BluetoothHostRow): BluetoothPeripheralRow[] {
    // Collected once per call instead of once per row, as it walks the zones of all trees.
    const hidden = this.ledPuds();
    // A row without a pud cannot be a known LED element, so only its `logical` flag can hide it.
    return host.linked.filter((row) => !row.logical && !(row.pud && hidden.has(row.pud)));
  }

  private ledPuds(): Set<string> {
    const puds = new Set<string>();
    for (const tree of this.ledTrees()) {
      // A zone may carry the controller's own pud, and that row has to stay, since the editor
      // hangs under it. For a controller A with zones A, B and C, the result holds B and C.
      for (const output of tree.outputs) for (const zone of output.zones) if (zone.pud && zone.pud !== tree.pud) puds.add(zone.pud);
    }
    return puds;
  }

  /** The LED controller whose editor goes under a peripheral row; none in compact mode. */
  ledTreeFor(row: BluetoothPeripheralRow): LedStripController | null {
    // Rows known only by their Bluetooth id are not project devices and have no tree.
    if (!row.pud) return null;
    return this.ledControllers().find((controller) => controller.pud === row.pud) ?? null;
  }

  rowKey(row: BluetoothPeripheralRow, index: number): string {
    // The project id comes first because it stays the same when the Bluetooth id changes. A row
    // with neither is tracked by position, for example `#2`, so its elements may be rebuilt when
    // the order changes.
    return row.pud ?? row.btId ?? `#${index}`;
  }

  // ---- view state --------------------------------------------------------------------------------------

  isScanning(host: BluetoothHostRow): boolean {
    // Reading the counter is what ties the view to the map; the value itself is not used. The same
    // holds for the other methods that start with this call.
    this.marks();
    // Compares with the clock instead of testing for an entry, so a scan can start again in the
    // short time between the end of the window and the tick that removes it.
    return (this.scanUntil.get(host.pud) ?? 0) > Date.now();
  }

  isPending(id: string | null | undefined): boolean {
    this.marks();
    // Tests presence, not time: a wait lasts until expire() or an answer seen by rebuild() removes
    // it. A missing id is never pending.
    return !!id && this.pending.has(id);
  }

  isNoAnswer(id: string | null | undefined): boolean {
    this.marks();
    return !!id && this.noAnswer.has(id);
  }

  hasDisconnected(host: BluetoothHostRow): boolean {
    // Uses the same condition by which connectAll marks rows, so the button appears exactly when
    // pressing it has something to wait for. It looks at the full list, including rows that
    // linkedOf hides.
    return host.linked.some((row) => !row.connected && !!row.btId);
  }

  stateClass(row: BluetoothPeripheralRow): BtStateClass {
    this.marks();
    // A held firmware message outranks the link state, so that colour and text, which stateLabel
    // picks in the same order, belong together.
    if (row.pud && this.updateMsg.has(row.pud)) return this.updateFailed.has(row.pud) ? 'warn' : 'busy';
    if (this.isPending(row.btId)) return 'busy';
    // Anything the host reports that has no colour of its own is shown neutral.
    return STATE_CLASSES[row.state] ?? 'none';
  }

  stateLabel(row: BluetoothPeripheralRow): string {
    this.marks();
    const held = row.pud ? this.updateMsg.get(row.pud) : undefined;
    // Shown even when the row is connected, which it normally is while an update starts.
    if (held !== undefined) return held;
    // A link that is up wins over a leftover wait, so a connected row does not claim to be
    // connecting.
    if (!row.connected && this.isPending(row.btId)) return 'Connecting…';
    if (!row.connected && this.isNoAnswer(row.btId)) return 'No answer';
    return row.stateLabel;
  }

  foundLabel(found: { scanId: string; message: string | null }): string {
    if (this.isPending(found.scanId)) return 'Connecting…';
    if (this.isNoAnswer(found.scanId)) return 'No answer — retry';
    return found.message ?? '';
  }

  connectLabel(row: BluetoothPeripheralRow): string {
    // The compact view keeps the short button text, as the row's state label next to it already
    // says "Connecting…". The button is disabled in both views while the wait runs.
    if (!this.compact() && this.isPending(row.btId)) return 'Connecting…';
    return row.state === 'quarantined' ? 'Connect now' : 'Connect';
  }

  editName(row: BluetoothPeripheralRow): string {
    const device = row.device;
    // `||` also skips empty strings, so a device with a blank project name shows its own name, and
    // one with neither shows the row's.
    const own = device ? device.projectDeviceName || device.name : null;
    return own || row.name;
  }

  /** The advertised name, with the end of the id when another linked row of the host shares it. */
  btName(host: BluetoothHostRow, row: BluetoothPeripheralRow): string | null {
    const advertised = this.advertisedName(row);
    // Without an advertised name the Bluetooth id stands in; the result is null when that is
    // missing too, and the template then leaves the line out.
    if (!advertised) return row.btId;
    // The row counts itself, so 1 means the name is unique on this host and 2 or more that it is
    // shared.
    const sharing = host.linked.filter((other) => this.advertisedName(other) === advertised).length;
    if (sharing < 2 || !row.btId) return advertised;
    // Separators are removed first, so that the four characters come from the id itself: one that
    // ends in `1e:2f` gives `1E2F`, shown after the name and a dot.
    return `${advertised} · ${row.btId.replace(/[^A-Za-z0-9]/g, '').slice(-4).toUpperCase()}`;
  }

  private advertisedName(row: BluetoothPeripheralRow): string | null {
    // The first non-empty name wins, starting with the hosted entry and ending with the
    // capability's plain name.
    return row.hosted?.hostedName || row.device?.hostedName || row.cap?.hostedName || row.cap?.name || null;
  }

  // ---- operations --------------------------------------------------------------------------------------

  scan(host: BluetoothHostRow): void {
    // The button is disabled in these cases as well; the check also covers a second click that
    // arrives before the view has been rendered.
    if (!host.canScan || this.isScanning(host)) return;
    // Set before the call and without waiting for its reply, so the button and the progress bar
    // react at once. The window is this screen's own and does not show how long the host really
    // scans.
    this.scanUntil.set(host.pud, Date.now() + BT_SCAN_WINDOW_MS);
    this.bumpMarks();
    this.camAction(host, { action: 'btScan' });
  }

  connectAll(host: BluetoothHostRow): void {
    if (!host.online) return;
    // One deadline for the whole batch. Rows that were already waiting get it too, so an earlier
    // single connect is extended rather than running out first.
    const until = Date.now() + BT_CONNECT_WAIT_MS;
    // Rows without a Bluetooth id cannot be waited for, since the id is the key of the map.
    for (const row of host.linked) if (!row.connected && row.btId) this.pending.set(row.btId, until);
    this.bumpMarks();
    this.camAction(host, { action: 'btConnectAll' });
  }

  connect(host: BluetoothHostRow, scanId: string, btId: string | null): void {
    // While an attempt waits, further ones for the same id are dropped. Different devices of one
    // host can be waiting side by side.
    if (!host.online || this.isPending(scanId)) return;
    // Takes an old "No answer" away at once, so it cannot show up beside the new attempt.
    this.noAnswer.delete(scanId);
    // Keyed by `scanId`, the same key rebuild() clears when the found entry reports a state. For a
    // linked row that key is the Bluetooth id.
    this.pending.set(scanId, Date.now() + BT_CONNECT_WAIT_MS);
    this.bumpMarks();
    this.camAction(host, { action: 'btConnect', scanId, btId });
  }

  connectRow(host: BluetoothHostRow, row: BluetoothPeripheralRow): void {
    if (!row.btId) return;
    // A linked row needs no scan before it: its Bluetooth id serves as the scan id as well, and
    // the wait is therefore found again through `btId`.
    this.connect(host, row.btId, row.btId);
  }

  disconnect(host: BluetoothHostRow, row: BluetoothPeripheralRow): void {
    // Disconnecting goes by the project id, whereas connecting goes by the Bluetooth id. No wait
    // is set, so the row changes once the host publishes the new state.
    if (!row.pud) return;
    this.camAction(host, { action: 'btDisconnect', pud: row.pud });
  }

  autoConnect(host: BluetoothHostRow, row: BluetoothPeripheralRow, on: boolean): void {
    if (!row.pud) return;
    // The switch does not flip itself, because the slide toggle's own change is turned off in the
    // providers; without this line it would stay put until the host's answer. The next rebuild
    // replaces the row, so the stored value has the last word.
    row.autoConnect = on;
    // The row was changed in place, and a signal ignores an update that returns the same array,
    // hence the copy.
    this.hosts.update((hosts) => [...hosts]);
    this.camAction(host, { action: 'btHostAutoConnect', pud: row.pud, hostAutoConnect: on });
  }

  startRename(row: BluetoothPeripheralRow): void {
    // The name belongs to the device record, so a row without one cannot be renamed.
    if (!row.device?.pud) return;
    this.renaming.set(row.device.pud);
    // The input replaces the name only when the view is rendered, so it cannot be found and
    // focused any earlier. Without the focus there would be no blur to commit the text when the
    // user clicks elsewhere.
    afterNextRender(() => this.element.nativeElement.querySelector<HTMLInputElement>('.bth-rename')?.focus(), { injector: this.injector });
  }

  cancelRename(): void {
    // Escape has to clear this before the field goes, so that a blur that follows finds null and
    // does not save the discarded text.
    this.renaming.set(null);
  }

  /** Enter and then the field's loss of focus commit once: the first closes the rename. */
  async commitRename(row: BluetoothPeripheralRow, value: string): Promise<void> {
    if (this.renaming() === null) return;
    // Closed before the call is awaited; if it came later, a blur during the request would send
    // the rename a second time.
    this.renaming.set(null);
    const pud = row.device?.pud;
    if (!pud) return;
    // Clearing the field is a valid rename: null removes the project name and editName falls back
    // to the device's own. "  Key light " is sent as "Key light", and a field with only spaces
    // counts as cleared.
    const name = value.trim() || null;
    // A double-click followed by leaving the field unchanged sends nothing when the project name
    // is already the same.
    if (name === (row.device?.projectDeviceName ?? null)) return;
    const reply = await this.gateway.call('device', 'projectDeviceName', { pud, projectDeviceName: name });
    // Only an accepted rename changes the name here: a refusal, a transport failure or a call that went
    // nowhere leaves it as it was.
    if (reply?.success !== true) {
      console.warn('[BluetoothHosts] rename not applied', pud, reply ?? null);
      return;
    }
    // The local project is patched so that the new name shows without waiting for the server to
    // publish it.
    this.data.projectDevicePatch(pud, { projectDeviceName: name });
    this.scheduleRebuild();
  }

  async remove(row: BluetoothPeripheralRow): Promise<void> {
    const device = row.device;
    // Removal works on the device record; a row without one shows no menu in the first place.
    if (!device?.pud) return;
    const data: ConfirmDialogData = {
      header: 'Remove peripheral',
      confirmLabel: 'Remove',
      danger: true,
      message: `Remove "${row.name}" from this studio? Its settings (auto-connect, light presets) will be lost. It can be linked again from a scan.`,
    };
    // Closing the dialog by Escape or by a click outside delivers undefined, so only the confirm
    // button's true goes on to remove.
    const confirmed = await firstValueFrom(this.dialog.open<true>(ConfirmModalComponent, { data, ariaLabel: data.header }).closed);
    if (confirmed !== true) return;
    // The reply is not awaited and nothing is taken off the list here: the row goes when a rebuild
    // no longer finds it in the project.
    void this.gateway.call('project', 'projectDeviceRemove', { pud: device.pud, userId: device.userId ?? null, deviceId: device.deviceId ?? null });
  }

  // ---- firmware ----------------------------------------------------------------------------------------

  /** Asks the firmware channel once per model of the LED controllers; none in compact mode. */
  loadFirmwareFeeds(): void {
    // Both conditions matter: before the inputs are set `compact` still reads false, and a compact
    // screen would ask for versions it does not display.
    if (!this.inputsSet || this.compact()) return;
    for (const host of this.hosts()) {
      for (const row of host.linked) {
        const model = row.model;
        // With three controllers of the model, the first row that has a pud makes the request and
        // the other two are skipped, since the answer is stored by model.
        if (model !== FW_MODEL || !row.pud || this.feedAsked.has(model)) continue;
        // Marked before the request starts, because a rebuild may come back here while it is still
        // under way.
        this.feedAsked.add(model);
        this.askChannel(row.pud, model).then(
          (channel) => {
            // The answer arrives outside any rebuild, so the bump is what makes the badge appear.
            this.feed.set(model, channel);
            this.bumpMarks();
          },
          (error: unknown) => {
            console.warn('[BluetoothHosts] firmware channel not read', model, String(error));
            this.feed.delete(model);
            // Taking the mark away lets the next rebuild try again; there is no retry timer of its
            // own.
            this.feedAsked.delete(model);
          },
        );
      }
    }
  }

  updateAvailable(row: BluetoothPeripheralRow): string | null {
    this.marks();
    const version = this.feed.get(row.model)?.version ?? null;
    // Only a definite "older" offers a version. Equal, newer or not comparable all give null, and
    // so no badge.
    return version && isAppVersionOlder(row.firmware, version) === true ? version : null;
  }

  canUpdate(row: BluetoothPeripheralRow): boolean {
    // Decides whether the menu item exists; whether it can be clicked is up to updateBlockedReason
    // and isUpdating.
    return row.model === FW_MODEL && !!row.pud && row.connected;
  }

  isUpdating(row: BluetoothPeripheralRow): boolean {
    this.marks();
    return !!row.pud && this.updating.has(row.pud);
  }

  updateBlockedReason(row: BluetoothPeripheralRow): string | null {
    // The checks run from the most basic to the most specific, and the first that applies is
    // returned. The text is used as the tooltip and is also put into the menu label, so it has to
    // read well after a dash.
    if (!row.connected) return 'connect it first';
    if (recordOf(row.device?.['settings']).lightOn === true) return 'turn it off first';
    const tree = this.ledTreeFor(row);
    if (tree) {
      // One lit element blocks the update for the whole controller. A zone counts as lit by its
      // own flag or by the stored settings of its device, whichever says so.
      const lit = tree.outputs.some((output) => output.zones.some((zone) => zone.on || recordOf(zone.device?.['settings']).lightOn === true));
      // With a `zoneCount` of 3 and one of them lit, the text is "turn all 3 elements off first";
      // with 1 it is the plain wording.
      if (lit) return tree.zoneCount > 1 ? `turn all ${tree.zoneCount} elements off first` : 'turn it off first';
    }
    return null;
  }

  updateLabel(row: BluetoothPeripheralRow): string {
    // From here down the order is running, blocked, newer version known, installed version known,
    // nothing known. "Update firmware — turn it off first" therefore hides an available version
    // until the light is off.
    if (this.isUpdating(row)) return 'Updating…';
    const blocked = this.updateBlockedReason(row);
    if (blocked) return `Update firmware — ${blocked}`;
    const available = this.updateAvailable(row);
    if (available) return `Update firmware to ${available}`;
    if (row.firmware) return 'Update firmware';
    return 'Update firmware — current version unknown';
  }

  async firmwareUpdate(host: BluetoothHostRow, row: BluetoothPeripheralRow): Promise<void> {
    const pud = row.pud;
    // The light or the link may have changed since the menu was drawn, so the conditions are
    // checked again here.
    if (!pud || this.updating.has(pud) || this.updateBlockedReason(row) !== null) return;
    // Set before the first await, which makes a second click return at the guard above.
    this.updating.add(pud);
    // Removes the mark of an earlier attempt, or the new message would be shown in the warning
    // colour.
    this.updateFailed.delete(pud);
    this.hold(pud, 'Starting update…');
    try {
      // Asks the channel again instead of using `feed`, so that the address sent to the host is
      // current, also when the earlier request had failed.
      const reply = await this.gateway.call('device', 'hostedFirmwareInfo', { pud, model: row.model });
      // A refused or failed channel request says why, rather than that the channel has no image.
      if (reply?.success === false) return this.updateFail(row, `Failed — ${reply.networkError ? 'network error' : String(reply.error ?? 'unknown')}`);
      const { url, version } = channelOf(reply);
      // Keeps the badge and menu label in step with the newer answer. A reply without a version
      // leaves the known one alone.
      if (version) this.feed.set(row.model, { version, url });
      if (!url) return this.updateFail(row, 'No image on the channel');
      // Only the same version stops here. With an unknown installed version there is nothing to
      // compare and the push goes ahead.
      if (version !== null && version === row.firmware) return this.updateFail(row, `Already on ${version}`);
      const sent = await this.gateway.call('device', 'hostedDeviceAction', {
        hostPud: host.pud,
        hostedDeviceAction: 'firmwareUpdate',
        hostedPud: pud,
        command: 'update',
        commandData: { url, version },
      });
      // Only an explicit refusal ends the attempt. A missing reply goes on to the wait below,
      // which then reports that the host did not answer.
      if (sent?.success === false) return this.updateFail(row, `Refused — ${sent.error ? String(sent.error) : 'unknown'}`);
      this.hold(pud, FW_WAITING_TEXT);
      // Stored so that the rebuild that first sees the row in state `updating` can cancel the
      // timer through endHostWait.
      this.hostWaits.set(
        pud,
        this.after(FW_HOST_WAIT_MS, () => {
          // The entry goes first: a late `updating` report then finds no wait to end, and the
          // no-answer text is left to its own timer.
          this.hostWaits.delete(pud);
          this.updateFailed.add(pud);
          this.hold(pud, FW_NO_ANSWER_TEXT);
          // The text is passed along so that this timer clears only its own message and not that
          // of a later step.
          this.after(FW_NO_ANSWER_MS, () => this.release(pud, FW_NO_ANSWER_TEXT));
        }),
      );
    } catch (error) {
      // Covers a call that throws, for instance on a lost connection; an error without a message
      // is shown as its string form.
      this.updateFail(row, `Failed — ${error instanceof Error && error.message ? error.message : String(error)}`);
    } finally {
      // Placed in `finally` so that the early returns and the error path start the hold too;
      // without it the pud would stay in `updating` and the item disabled for good.
      this.after(FW_UPDATING_HOLD_MS, () => {
        this.updating.delete(pud);
        this.bumpMarks();
      });
    }
  }

  updateFail(row: BluetoothPeripheralRow, text: string): void {
    const pud = row.pud;
    if (!pud) return;
    console.warn('[BluetoothHosts] firmware update', pud, text);
    // Set together with the text: hold() bumps the counter, and that one bump makes both visible.
    this.updateFailed.add(pud);
    this.hold(pud, text);
    // If another message replaces this one within the 15 s, release() sees a different text and
    // leaves it alone.
    this.after(FW_FAIL_MS, () => this.release(pud, text));
  }

  private async askChannel(pud: string, model: string): Promise<FirmwareFeed> {
    return channelOf(await this.gateway.call('device', 'hostedFirmwareInfo', { pud, model }));
  }

  private hold(pud: string, text: string): void {
    // One message per pud: a later step overwrites the earlier text, which is also how timers of
    // earlier steps lose their claim on it.
    this.updateMsg.set(pud, text);
    this.bumpMarks();
  }

  /** Drops the held message of `pud` and its failure mark, unless a later message took its place. */
  private release(pud: string, text: string): void {
    // The text works as a ticket. If a timer was set for "No image on the channel" and the row now
    // says "Starting update…", the old timer changes nothing.
    if (this.updateMsg.get(pud) !== text) return;
    this.updateMsg.delete(pud);
    this.updateFailed.delete(pud);
    this.bumpMarks();
  }

  /** Ends the wait for the host's first report; true when one was running. */
  private endHostWait(pud: string): boolean {
    const cancel = this.hostWaits.get(pud);
    // Called on each rebuild while the row is `updating`; after the first one the entry is gone
    // and the answer is false, so the view is not bumped again and again.
    if (!cancel) return false;
    // Without the cancel the timer would still fire and put the no-answer text over an update that
    // is running.
    cancel();
    this.hostWaits.delete(pud);
    this.release(pud, FW_WAITING_TEXT);
    return true;
  }

  /**
   * Used for the firmware timers in place of a bare setTimeout, so that onDestroy can find them.
   * The returned function cancels the timer and may be called after it has fired without effect.
   */
  private after(ms: number, run: () => void): () => void {
    const timer = setTimeout(() => {
      // A fired timer takes itself out, which keeps the set from growing with each attempt.
      this.fwTimers.delete(timer);
      run();
    }, ms);
    this.fwTimers.add(timer);
    return () => {
      clearTimeout(timer);
      this.fwTimers.delete(timer);
    };
  }

  private camAction(host: BluetoothHostRow, data: Record<string, unknown>): void {
    // Sent without waiting: the result of an action reaches the screen through the host's
    // published state, not through this reply. `pud` names the host, and the device meant is
    // inside `data`.
    void this.gateway.call('device', 'doCamAction', { pud: host.pud, data });
  }

  private bumpMarks(): void {
    // The number has no meaning of its own; what counts is that it differs from the last one, so
    // that the signal notifies its readers.
    this.marks.update((n) => n + 1);
  }
}
