// A button bound to a menu that its component embeds: the embedded menu's panel is known only once the
// view is built, so the button appears a moment after.
import { DestroyRef, Directive, inject, signal, type AfterViewInit } from '@angular/core';

/** Triggers bound to an embedded menu appear this long after the view is ready. */
export const MENU_TRIGGER_DELAY_MS = 50;

@Directive()
export abstract class DelayedMenuButton implements AfterViewInit {
  readonly viewReady = signal(false);
  private readonly destroyRef = inject(DestroyRef);

  ngAfterViewInit(): void {
    const timer = setTimeout(() => this.viewReady.set(true), MENU_TRIGGER_DELAY_MS);
    this.destroyRef.onDestroy(() => clearTimeout(timer));
  }
}
