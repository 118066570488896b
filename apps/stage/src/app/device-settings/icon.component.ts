// A small line icon drawn inline in the current text colour, chosen by name from our own table of stroke
// drawings on a 24-unit grid. The markup drawn is always one of the table's constants: a name is only a key.
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';

/** The inner markup of each icon: strokes only, on a 24 × 24 grid. */
export const ICON_BODIES: Readonly<Record<string, string>> = {
  'rotate-cw': '<path d="M20 12a8 8 0 1 1-2.34-5.66"/><path d="M20 4v5h-5"/>',
  maximize: '<path d="M4 9V4h5"/><path d="M15 4h5v5"/><path d="M20 15v5h-5"/><path d="M9 20H4v-5"/>',
  minimize: '<path d="M9 4v5H4"/><path d="M20 9h-5V4"/><path d="M15 20v-5h5"/><path d="M4 15h5v5"/>',
  bluetooth: '<path d="M7 7.5l10 9L12 21V3l5 4.5-10 9"/>',
  video: '<rect x="2.5" y="6" width="13" height="12" rx="2"/><path d="M15.5 10.5l6-3.5v10l-6-3.5"/>',
  'audio-lines': '<path d="M3 10v4"/><path d="M7.5 7v10"/><path d="M12 4v16"/><path d="M16.5 8v8"/><path d="M21 10.5v3"/>',
  'circle-dot': '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="2.5"/>',
  'chevron-right': '<path d="M9 5.5l6.5 6.5L9 18.5"/>',
};

@Component({
  selector: 'app-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<svg
    xmlns="http://www.w3.org/2000/svg"
    viewBox="0 0 24 24"
    fill="none"
    stroke="currentColor"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
    [attr.width]="size"
    [attr.height]="size"
    [attr.stroke-width]="stroke"
    [innerHTML]="body"
  ></svg>`,
  styles: [':host { display: inline-block; flex: none; line-height: 0; } svg { display: block; }'],
})
export class IconComponent {
  @Input() size = 16;
  @Input() stroke = 2;

  /** What the drawing holds: the table's entry for the current name, or nothing. */
  body: SafeHtml = '';

  private readonly sanitizer = inject(DomSanitizer);
  private current = '';

  @Input()
  set name(name: string) {
    this.current = name;
    const markup = Object.prototype.hasOwnProperty.call(ICON_BODIES, name) ? ICON_BODIES[name] : undefined;
    if (markup === undefined) console.warn(`[app-icon] unknown icon: ${name}`);
    // The sanitiser drops SVG children; only the table's own constants ever get here.
    this.body = markup === undefined ? '' : this.sanitizer.bypassSecurityTrustHtml(markup);
  }
  get name(): string {
    return this.current;
  }
}
