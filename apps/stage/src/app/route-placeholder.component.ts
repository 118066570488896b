import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of a route's screen until that screen exists. */
@Component({
  selector: 'app-route-placeholder',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RoutePlaceholderComponent {}
