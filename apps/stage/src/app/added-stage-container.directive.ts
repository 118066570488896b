import { Directive, ViewContainerRef, inject } from '@angular/core';

/** Exposes its host's view container, into which the compositing view creates its source tiles. */
@Directive({ selector: '[addedStageContainer]' })
export class AddedStageContainerDirective {
  readonly viewContainerRef = inject(ViewContainerRef);
}
