// A person's name and function at the bottom left of one camera tile, when the programme shows several
// sources side by side and the names go on the tiles. A pure display of the title it is given.
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal, type OnInit } from '@angular/core';
import { graphicsConfigResolve, graphicsPackageClass, graphicsStyleResolve } from '@nimbrel/interfaces';

/**
 * Both texts are optional. Without text1 the name box stays, but empty; a missing or empty text2
 * drops the function line altogether.
 */
export interface TileLabelTitle {
  text1?: string | null;
  text2?: string | null;
}

/**
 * The wipe is a clip-path transition: without the class "on" the right inset is 100%, so nothing
 * shows, and adding it opens the label from left to right. The cqw units need the host's
 * container-type and follow the tile's width: on a 500px wide tile 4.2cqw gives a 21px name.
 */
@Component({
  selector: 'app-graphics-tile-label',
  template: `
    <div class="label" [class.on]="on()">
      <div class="name">{{ shown()?.text1 ?? '' }}</div>
      @if (shown()?.text2) {
        <div class="function">{{ shown()?.text2 }}</div>
      }
    </div>
  `,
  styles: `
    :host {
      position: absolute; inset: 0; z-index: 5; display: block; pointer-events: none; container-type: size;
      --tl-p: var(--gk-primary, #123a8c); --tl-a: var(--gk-accent, #e03a3a);
    }
    .label {
      position: absolute; left: 3cqw; bottom: 3.5cqw; max-width: 90cqw; display: flex; flex-direction: column;
      align-items: flex-start; clip-path: inset(0 100% 0 0); transition: clip-path 0.45s ease-out;
    }
    .label.on { clip-path: inset(0); }
    .name, .function { max-width: 100%; box-sizing: border-box; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; line-height: 1.2; }
    .name { font-size: clamp(11px, 4.2cqw, 44px); padding: 0.15em 0.45em; font-weight: 700; }
    .function { font-size: clamp(9px, 2.4cqw, 26px); padding: 0.15em 0.55em; font-family: 'Barlow', sans-serif; }
    :host(.pkg-news) .label { font-family: 'Barlow Condensed', sans-serif; }
    :host(.pkg-news) .name { background: var(--tl-p); color: #fff; text-transform: uppercase; }
    :host(.pkg-news) .function { background: #fff; color: var(--tl-p); }
    :host(.pkg-magazine) .label { font-family: 'Barlow', sans-serif; }
    :host(.pkg-magazine) .name { background: #fff; color: #0d0d0d; border-radius: 0.3em; box-shadow: 0 0.1em 0.4em rgba(0, 0, 0, 0.35); }
    :host(.pkg-magazine) .function { background: var(--tl-a); color: #fff; border-radius: 0.3em; box-shadow: 0 0.1em 0.4em rgba(0, 0, 0, 0.35); }
    :host(.pkg-sober) .label { font-family: 'Barlow', sans-serif; }
    :host(.pkg-sober) .name, :host(.pkg-sober) .function { background: rgba(10, 12, 18, 0.72); color: #fff; border-left: 0.25em solid var(--tl-a); }
    @media (prefers-reduced-motion: reduce) { .label { transition: none; } }
  `,
  host: { '[class]': 'style().packageClass', '[style.--gk-primary]': 'style().primary', '[style.--gk-accent]': 'style().accent' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GraphicsTileLabelComponent implements OnInit {
  private readonly destroyRef = inject(DestroyRef);

  readonly config = input<unknown>();
  readonly theme = input<unknown>();
  readonly title = input<TileLabelTitle | null | undefined>();

  private readonly ready = signal(false);
  /**
   * A plain field, because a computed may not write to a signal. It changes only while shown is
   * being computed.
   */
  private last: TileLabelTitle | null = null;

  readonly style = computed(() => {
    const style = graphicsStyleResolve(graphicsConfigResolve(this.config() as never), this.theme() as never);
    return { packageClass: graphicsPackageClass(style.packageId), primary: style.palette.primary, accent: style.palette.accent };
  });
  /**
   * Any title object counts, even one with empty texts. While ready is false the label stays
   * closed, so a title present from the start wipes in too.
   */
  readonly on = computed(() => this.ready() && !!this.title());
  /** The last title given: a label going off wipes out still showing it. */
  readonly shown = computed(() => {
    const title = this.title();
    // With title A followed by null, last stays A while on turns false, so the closing wipe still
    // has A's text.
    if (title) this.last = title;
    return this.last;
  });

  ngOnInit(): void {
    const frames: number[] = [];
    // Two nested frames let the closed state be painted before "on" is set; otherwise the
    // transition could have no start state to run from.
    frames.push(requestAnimationFrame(() => frames.push(requestAnimationFrame(() => this.ready.set(true)))));
    // The array is read at destruction, so it includes the second frame's id if that was already
    // requested. Cancelling a frame that has run does nothing.
    this.destroyRef.onDestroy(() => frames.forEach(cancelAnimationFrame));
  }
}
