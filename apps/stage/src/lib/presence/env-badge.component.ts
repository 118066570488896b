// An amber-striped strip along the top edge while the page runs against the staging environment.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { environment } from '../environment';
import { ENV_STRIP_STYLES, stagingEnvironment } from './env-badges';

@Component({
  selector: 'app-env-badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (staging) {
      <div class="env-strip staging" aria-hidden="true" title="Staging environment — not production data"></div>
    }
  `,
  styles: [
    ENV_STRIP_STYLES,
    `.staging { top: 0; background: repeating-linear-gradient(135deg, #f5a623 0 6px, #8a5a00 6px 12px); }`,
  ],
})
export class EnvBadgeComponent {
  readonly staging = stagingEnvironment(inject(environment, { optional: true }));
}
