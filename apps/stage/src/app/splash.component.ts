/*
 * Shows a fixed dark layer with a faint logo and, above it, a status text that `splashStatusLine`
 * derives from the socket status. The text is a computed signal, and the template leaves the
 * status element out while it is empty.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { splashStatusLine } from '@nimbrel/interfaces';
import { DataService } from '@stage/lib';

/** The layer under the application: the logo, and one line while the local socket connects or has ended. */
@Component({
  selector: 'app-splash',
  template: `
    <div class="splash">
      <img class="logo" src="assets/img/logo.svg" alt="" />
      @if (statusLine(); as line) {
        <div class="status">{{ line }}</div>
      }
    </div>
  `,
  styles: `
    .splash { position: fixed; inset: 0; background: #212121; }
    .logo { position: absolute; inset: 0; margin: auto; max-width: 100%; max-height: 100%; width: 40%; opacity: 0.3; object-fit: contain; }
    .status { position: absolute; top: 50px; left: 0; right: 0; text-align: center; color: #fff; font-size: 28px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SplashComponent {
  private readonly ds = inject(DataService);
  /**
   * A status not reported yet is passed on as an empty string, so `splashStatusLine` is given text
   * in that case too.
   */
  readonly statusLine = computed(() => splashStatusLine(this.ds.get('connectionStatus').pcrSocketStatus ?? ''));
}
