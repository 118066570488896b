// Where a hardware encoder or camera app must send its stream, with a copy button per address. Calls
// nothing; a copy marks every row of the same value for a moment.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { encoderAddressRows, type EncoderAddressDataI, type EncoderAddressStudioI } from '@nimbrel/interfaces';
import { DataService } from '../../lib/core/data.service';
import { CLIPBOARD_WRITE } from '../../lib/platform/clipboard';
import { DIALOG_STYLES } from '../../lib/ui/dialog-styles';

/** How long the copied rows keep their check mark. */
export const COPIED_MARK_MS = 1_500;

/**
 * The branches have an order: a `pullUrl` replaces all the address groups, since nothing has to be
 * configured on the camera then. Otherwise the relay group, when present, comes above the LAN
 * group, which is drawn even without a `lan` to say that no PCR is linked. A LAN "Host" row with
 * no `lan.host` shows a hint in place of a value and gets no copy button. The `copyButton`
 * template is stamped once per copyable row, with that row's value as its context, and finds its
 * state by comparing this value with `copied()`.
 */
@Component({
  selector: 'app-encoder-infos-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog orx-encoder-infos" role="dialog" aria-labelledby="orx-encoder-infos-title">
      <h2 id="orx-encoder-infos-title" class="orx-dialog-title">
        Encoder infos
        @if (view.name) {
          — <b>{{ view.name }}</b>
        }
      </h2>
      @if (view.pullUrl) {
        <p class="orx-encoder-pull">
          This camera's stream is <b>pulled by the PCR</b> (RTSP) from <code>{{ view.pullUrl }}</code>. Nothing to configure on the camera side — the stream starts as soon as the camera is reachable.
        </p>
      } @else {
        @if (view.relay; as relay) {
          <div class="orx-encoder-group orx-encoder-relay">
            <h3>Relayed by {{ relay.hostName }}</h3>
            <p class="orx-encoder-hint">
              This camera is adopted by a Ferrybox box: point it at the <b>box</b>, not at the PCR. The box listens on the port below — it is assigned by the platform and cannot be guessed.
            </p>
            <div class="orx-encoder-row">
              <span class="orx-encoder-label">Host</span>
              @if (relay.hostAddress) {
                <code>{{ relay.hostAddress }}</code>
              } @else {
                <span class="orx-encoder-muted">the box's LAN address (read it on the box)</span>
              }
            </div>
            <div class="orx-encoder-row"><span class="orx-encoder-label">SRT port</span><code>{{ relay.port }}</code></div>
            <div class="orx-encoder-row">
              <span class="orx-encoder-label">Stream ID</span><span class="orx-encoder-muted">not used — the box tells cameras apart by their port</span>
            </div>
          </div>
        }
        <p class="orx-encoder-hint">
          Camera apps (OBSBOT…) take host / port / stream ID as <b>separate fields</b> — paste the Stream ID as-is, without any <code>&amp;pkt_size</code> suffix, and use the
          <b>IP address</b> (cameras usually can't resolve LAN names). OBS / ffmpeg take the full URL. The SD relay to the cloud stays off until a cloud publisher level is set on the device.
        </p>
        <div class="orx-encoder-group orx-encoder-lan">
          <h3>LAN (PCR)</h3>
          @if (view.lan; as lan) {
            @for (row of lan.fields; track row.label) {
              <div class="orx-encoder-row">
                <span class="orx-encoder-label">{{ row.label }}</span>
                @if (row.label === 'Host' && !lan.host) {
                  <span class="orx-encoder-muted">not reported by the PCR — use the PCR machine's LAN IP</span>
                } @else {
                  <code>{{ row.value }}</code>
                  <ng-container *ngTemplateOutlet="copyButton; context: { $implicit: row.value }" />
                }
              </div>
            }
            @for (row of lan.urls; track row.label) {
              <div class="orx-encoder-row">
                <span class="orx-encoder-label">{{ row.label }}</span><code>{{ row.value }}</code>
                <ng-container *ngTemplateOutlet="copyButton; context: { $implicit: row.value }" />
              </div>
            }
          } @else {
            <p>No PCR linked on the LAN.</p>
          }
        </div>
        @if (view.cloud; as cloud) {
          <div class="orx-encoder-group orx-encoder-cloud">
            <h3>Cloud</h3>
            @for (row of cloud; track row.label) {
              <div class="orx-encoder-row">
                <span class="orx-encoder-label">{{ row.label }}</span><code>{{ row.value }}</code>
                <ng-container *ngTemplateOutlet="copyButton; context: { $implicit: row.value }" />
              </div>
            }
          </div>
        }
      }
      <ng-template #copyButton let-value>
        <button type="button" class="orx-encoder-copy" [class.orx-copied]="copied() === value" [title]="copied() === value ? 'Copied!' : 'Copy'" [attr.aria-label]="copied() === value ? 'Copied!' : 'Copy'" (click)="copy(value)">
          {{ copied() === value ? '✓' : '⧉' }}
        </button>
      </ng-template>
      <div class="orx-dialog-actions">
        <button type="button" class="orx-primary orx-dialog-confirm" (click)="ref.close()">Ok</button>
      </div>
    </section>
  `,
  imports: [NgTemplateOutlet],
  styles: [
    DIALOG_STYLES,
    `
      .orx-encoder-infos { max-width: 560px; user-select: text; }
      .orx-encoder-group { margin: 0 0 12px; padding: 8px 12px; border-radius: 6px; background: #2a3040; }
      .orx-encoder-group h3 { margin: 0 0 6px; font-size: 15px; }
      .orx-encoder-hint { margin: 0 0 10px; font-size: 12px; color: #c5cad6; }
      .orx-encoder-row { display: flex; align-items: center; gap: 8px; margin: 2px 0; }
      .orx-encoder-label { flex: 0 0 80px; color: #aeb4c2; }
      .orx-encoder-row code { word-break: break-all; font-family: ui-monospace, monospace; }
      .orx-encoder-muted { color: #f0b35a; font-style: italic; }
      .orx-encoder-copy { margin-left: auto; padding: 2px 8px; border: 0; border-radius: 4px; background: #3a4154; color: #fff; cursor: pointer; }
      .orx-encoder-copy.orx-copied { background: #2e7d32; }
    `,
  ],
})
export class EncoderInfosModalComponent {
  readonly data = inject<EncoderAddressDataI>(DIALOG_DATA);
  readonly ref = inject(DialogRef);
  private readonly writeClipboard = inject(CLIPBOARD_WRITE);
  /**
   * Worked out once from the dialog's data and the current project, so the addresses do not follow
   * later changes of the project while the dialog is open. It reads `this.data`, which must stay
   * declared above it. The double cast is unchecked: the compiler will not notice if the stored
   * project and `EncoderAddressStudioI` drift apart.
   */
  readonly view = encoderAddressRows(this.data, inject(DataService).get('currentProject') as unknown as EncoderAddressStudioI | null);
  /** The value last copied, while its mark lasts. */
  readonly copied = signal<string | null>(null);
  /**
   * Number of the latest copy request. Clipboard writes are asynchronous and may finish out of
   * order, so each request keeps its own number to find out whether a newer one has begun.
   */
  private copies = 0;
  /**
   * Handle of the timeout that ends the current mark, null when none is pending; `copy()` and the
   * destroy hook both cancel through it.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Closing the dialog within the mark's 1.5 seconds would leave a timeout running for a destroyed
   * component, so it is cancelled here. `inject` works only in an injection context, which the
   * constructor is.
   */
  constructor() {
    inject(DestroyRef).onDestroy(() => this.timer !== null && clearTimeout(this.timer));
  }

  copy(value: string): void {
    // The number is taken before the write starts. If A is clicked (1) and then B (2) before A's
    // write ends, A's handler finds 1 against 2 and returns, so only B's rows are marked.
    const copy = ++this.copies;
    // The second handler absorbs a refused write, for example when the browser denies clipboard
    // access: `copied` is not set to the new value, and no unhandled rejection is raised.
    this.writeClipboard(value).then(
      () => {
        if (copy !== this.copies) return;
        this.copied.set(value);
        // An earlier mark may still be running. Copy A at 0 ms and B at 1000 ms: A's timeout, due
        // at 1500, is dropped, and B's mark gets its full time until 2500. Without this, A's
        // callback would also set `timer` to null while B's timeout was pending, and the destroy
        // hook could no longer cancel it.
        if (this.timer !== null) clearTimeout(this.timer);
        this.timer = setTimeout(() => {
          // The timeout has fired, so the handle is dropped first, whether or not the mark is
          // cleared below.
          this.timer = null;
          if (copy === this.copies) this.copied.set(null);
        }, COPIED_MARK_MS);
      },
      () => undefined,
    );
  }
}
