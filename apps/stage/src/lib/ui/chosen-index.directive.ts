// Shows a select's choice by its index once its options are drawn; -1 shows no choice at all, which a
// plain select would not do (it falls back to its first option, which then cannot be chosen).
import { Directive, ElementRef, inject, Input, type AfterViewChecked } from '@angular/core';

@Directive({ selector: 'select[orxChosenIndex]' })
export class ChosenIndexDirective implements AfterViewChecked {
  @Input({ required: true }) orxChosenIndex = -1;
  private readonly select = inject<ElementRef<HTMLSelectElement>>(ElementRef).nativeElement;

  /** After each check of the view, when the options as drawn may have been added or replaced. */
  ngAfterViewChecked(): void {
    if (this.select.selectedIndex !== this.orxChosenIndex) this.select.selectedIndex = this.orxChosenIndex;
  }
}
