// A blue-striped strip while this device works in cloud-only (test) mode, just under the staging strip
// when that one is shown.
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { DataService } from '../core/data.service';
import { environment } from '../environment';
import { ENV_STRIP_PX, ENV_STRIP_STYLES, stagingEnvironment } from './env-badges';

/**
 * The strip is decoration only: it is hidden from assistive technology, and the shared strip style
 * lets the pointer through.
 */
@Component({
  selector: 'app-cloud-only-badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (cloudOnly()) {
      <div
        class="env-strip cloud-only"
        aria-hidden="true"
        title="Cloud only — LAN probe disabled, this device behaves as a remote participant"
        [style.top.px]="top"
      ></div>
    }
  `,
  styles: [
    ENV_STRIP_STYLES,
    `.cloud-only { background: repeating-linear-gradient(135deg, #5aa9ff 0 6px, #0b4a9e 6px 12px); }`,
  ],
})
export class CloudOnlyBadgeComponent {
  private readonly data = inject(DataService);
  /**
   * Read once at construction, not reactive. With env "staging" or "dev" the strip starts 3 px
   * down, below the staging strip; with another env or no provided environment it sits at 0.
   */
  readonly top = stagingEnvironment(inject(environment, { optional: true })) ? ENV_STRIP_PX : 0;
  /**
   * Only an exact true shows the strip; a missing flag counts as off.
   */
  readonly cloudOnly = computed(() => this.data.state.connectionStatus().cloudOnly === true);
}
