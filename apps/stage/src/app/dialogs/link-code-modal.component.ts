// Shows a studio's access link (or one of two) as text and as a QR code, with a copy button. The line
// saying the link was copied appears at the first copy and stays for the dialog's life.
import { DIALOG_DATA, DialogRef } from '@angular/cdk/dialog';
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal } from '@angular/core';
import { accessLinkBase, accessLinkOf } from '@nimbrel/interfaces';
import { toDataURL } from 'qrcode';
import { ACCESS_LINK_URL, environment } from '../../lib/environment';
import { CLIPBOARD_WRITE } from '../../lib/platform/clipboard';
import { DIALOG_STYLES } from '../../lib/ui/dialog-styles';

export interface LinkCodeDialogData {
  link: string;
  /**
   * When present, the dialog offers two radio buttons to switch between the links; when empty or
   * missing, the first link is the only one.
   */
  link2?: string | null;
  header: string;
  header2?: string | null;
  selectorLabel1?: string | null;
  selectorLabel2?: string | null;
  /**
   * Draws the title in the danger style while the first link is shown; warning2 does the same for
   * the second.
   */
  warning?: boolean;
  warning2?: boolean;
}

/** The QR code's picture: error correction M, drawn big enough to read from a phone across a desk. */
const QR_OPTIONS = { errorCorrectionLevel: 'M', width: 240, margin: 2 } as const;

@Component({
  selector: 'app-link-code-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="orx-dialog orx-link-code" role="dialog" aria-labelledby="orx-link-code-title">
      <h2 id="orx-link-code-title" class="orx-dialog-title" [class.orx-danger]="warningShown()">{{ title() }}</h2>
      @if (data.link2) {
        <div class="orx-link-code-choice" role="radiogroup">
          <label><input type="radio" name="orx-link-choice" value="1" [checked]="choice() === '1'" (change)="choice.set('1')" /> {{ label1 }}</label>
          <label><input type="radio" name="orx-link-choice" value="2" [checked]="choice() === '2'" (change)="choice.set('2')" /> {{ label2 }}</label>
        </div>
      }
      <p class="orx-link-code-link">{{ link() }}</p>
      <div class="orx-link-code-qr">
        @if (qr()) {
          <img [src]="qr()" alt="QR code of the link" width="240" height="240" />
        }
      </div>
      <p class="orx-link-code-copied" [class.orx-shown]="copied()">Link copied to the clipboard!</p>
      <div class="orx-dialog-actions">
        <button type="button" class="orx-primary orx-dialog-confirm" (click)="copy()">Copy</button>
        <button type="button" (click)="ref.close()">Close</button>
      </div>
    </section>
  `,
  styles: [
    DIALOG_STYLES,
    `
      .orx-link-code { width: 360px; }
      .orx-link-code-choice { display: flex; gap: 16px; margin: 0 0 8px; }
      .orx-link-code-link { margin: 0 0 8px; font-size: 12px; word-break: break-all; }
      .orx-link-code-qr { display: flex; justify-content: center; min-height: 240px; }
      .orx-link-code-copied { visibility: hidden; margin: 8px 0; }
      .orx-link-code-copied.orx-shown { visibility: visible; }
    `,
  ],
})
export class LinkCodeModal {
  /**
   * Has to stay above the labels and the computed values, because label1 and label2 read it while
   * the component is being built.
   */
  readonly data = inject<LinkCodeDialogData>(DIALOG_DATA);
  readonly ref = inject(DialogRef);
  private readonly writeClipboard = inject(CLIPBOARD_WRITE);
  /**
   * The environment is optional, so where none is provided the first argument is undefined and
   * ACCESS_LINK_URL is what remains to build the base from.
   */
  private readonly base = accessLinkBase(inject(environment, { optional: true })?.accessLinkUrl, ACCESS_LINK_URL);
  /**
   * Without a label of its own, each radio button shows the header that belongs to its link.
   */
  readonly label1 = this.data.selectorLabel1 ?? this.data.header;
  readonly label2 = this.data.selectorLabel2 ?? this.data.header2 ?? '';
  readonly choice = signal<'1' | '2'>('1');
  /**
   * True only when a second link exists and is chosen. Title, warning and link all follow it, so
   * they switch together, and link() may rely on link2 being there.
   */
  private readonly second = computed(() => !!this.data.link2 && this.choice() === '2');
  readonly title = computed(() => (this.second() ? (this.data.header2 ?? '') : this.data.header));
  /**
   * Only an explicit true counts; a flag that was left out means no warning.
   */
  readonly warningShown = computed(() => (this.second() ? this.data.warning2 === true : this.data.warning === true));
  readonly link = computed(() => accessLinkOf(this.base, this.second() ? this.data.link2! : this.data.link));
  /**
   * Holds the picture as a data URL; the empty string at the start keeps the image out of the page
   * until the first drawing is done.
   */
  readonly qr = signal('');
  readonly copied = signal(false);

  constructor() {
    // Runs once at the start and again when link() changes, because the link is read here
    // synchronously. Reads inside the promise callbacks come too late to be tracked.
    effect(() => {
      const link = this.link();
      toDataURL(link, QR_OPTIONS).then(
        (picture) => {
          // Drawings can finish out of order. If the user switches from link 1 to link 2 while the
          // first is still being drawn, its picture arrives when link() is already the second, and
          // it is dropped, so it cannot replace the right one.
          if (this.link() === link) this.qr.set(picture);
        },
        (error: unknown) => console.error('[LinkCode] the QR code could not be drawn', error),
      );
    });
  }

  copy(): void {
    this.copied.set(true);
    // Takes the link shown at the moment of the press, so after a switch the second one is copied.
    // A rejected write is caught and logged here, which keeps it from surfacing as an unhandled
    // rejection.
    this.writeClipboard(this.link()).catch((error: unknown) => console.warn('[LinkCode] the clipboard refused the link', error));
  }
}
