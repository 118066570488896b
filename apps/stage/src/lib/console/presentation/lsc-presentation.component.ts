// The console's one-line control of the scene's presentation: the deck and its background, stepping
// through it, the presentation hand (who may drive the deck), and its place on the operated scene. The
// deck record is written into the page's copy of the scene first and then sent; the hand changes only
// when the cloud's change comes back with the control room's push. Its only state is the outline cache.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { presentationHandAllows, type PresentationOutline } from '@nimbrel/interfaces';
import { DataService } from '../../core/data.service';
import { GatewayService } from '../../gateway/gateway.service';
import { DeckOutlineCache } from '../../presentation/deck-outline-cache';
import { sendSourceCall, sourceViewPushes } from '../source-calls';
import { displayAddCall, displayHideCall, fixedTileFirstCall, fixedTilePlace, fixedTileSwapCall, type FixedTilePlace, type FixedTileStage } from '../source-place-rules';
import { LscTileStageComponent, TILE_TOOLTIP_DELAY_MS } from '../tile-stage/lsc-tile-stage.component';
import {
  DECK_BACKGROUNDS,
  deckConfig,
  deckMove,
  deckTooltip,
  demoDeckConfig,
  handDelegates,
  handLabel,
  isSlidesDeck,
  posLabel,
  type DeckEntry,
  type DeckMove,
  type HandUser,
  type PresentationTileConfig,
} from './presentation-tile-rules';

/**
 * The deck record hangs on the scene itself, so each scene can carry its own deck. A missing and a
 * null record mean the same here: the config getter turns both into null.
 */
interface PresentationScene extends FixedTileStage {
  presentationConfig?: PresentationTileConfig | null;
}
/**
 * The part of the current project that this control reads. Every field is optional because the
 * record arrives through a cast, so the getters below supply the defaults.
 */
interface PresentationProject {
  stagePreviewEnabled?: boolean;
  stageLive?: PresentationScene | null;
  users?: HandUser[];
  slidesList?: DeckEntry[];
  /**
   * Id of the user who holds the presentation hand; null or missing means nobody holds it.
   */
  presentationControllerUserId?: string | null;
}

/**
 * The template reads getters, so each check of the view takes scene, project and hand afresh from
 * the data service and nothing has to be kept in step. The price under OnPush is that a change
 * from outside the template's own events must mark the view: pushes do so in the constructor, the
 * outline cache through its callback, and setConfig by itself.
 */
@Component({
  selector: 'app-lsc-presentation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatMenuModule, MatTooltipModule, LscTileStageComponent],
  template: `
    @let c = config;
    @let nav = canNav;
    <app-lsc-tile-stage
      [place]="place"
      [ready]="!!c"
      [previewEnabled]="previewEnabled"
      [pgmBadge]="previewEnabled"
      noun="presentation"
      (solo)="displayAdd(true)"
      (first)="first()"
      (add)="displayAdd()"
      (hide)="displayHide()"
      (swap)="swapClick()"
    >
      <span class="kind">SLIDES</span>
      <button type="button" class="deck" data-act="deck" [matTooltip]="tooltip(c)" [matTooltipShowDelay]="tipDelay" [matMenuTriggerFor]="deckMenu">
        <span class="material-symbols-outlined">co_present</span><span class="text" data-part="deckName">{{ c ? (c.name ?? '') : 'Choose…' }}</span>
      </button>
      <button type="button" class="icon hand" data-act="hand" [class.other]="!!controllerId && !isController" [class.mine]="isController" [matTooltip]="hand" [matTooltipShowDelay]="tipDelay" [matMenuTriggerFor]="handMenu">
        <span class="material-symbols-outlined">back_hand</span>
      </button>
      @if (!slides) {
        <button type="button" class="icon" data-act="prevSlide" matTooltip="Previous slide (complete)" [matTooltipShowDelay]="tipDelay" [disabled]="!nav" (click)="move('prevSlide')"><span class="material-symbols-outlined">skip_previous</span></button>
      }
      <button type="button" class="icon" data-act="prev" [matTooltip]="slides ? 'Previous slide (complete)' : 'Previous step'" [matTooltipShowDelay]="tipDelay" [disabled]="!nav" (click)="move('prev')"><span class="material-symbols-outlined">chevron_left</span></button>
      <span class="pos" data-part="pos" matTooltip="Slide / total · build step" [matTooltipShowDelay]="tipDelay">{{ c ? position : '·' }}</span>
      <button type="button" class="icon" data-act="next" [matTooltip]="slides ? 'Next slide' : 'Next step'" [matTooltipShowDelay]="tipDelay" [disabled]="!nav" (click)="move('next')"><span class="material-symbols-outlined">chevron_right</span></button>
      @if (!slides) {
        <button type="button" class="icon" data-act="nextSlide" matTooltip="Next slide" [matTooltipShowDelay]="tipDelay" [disabled]="!nav" (click)="move('nextSlide')"><span class="material-symbols-outlined">skip_next</span></button>
      }
      <button type="button" class="icon" data-act="showFull" matTooltip="Reveal all steps of the current slide" [matTooltipShowDelay]="tipDelay" [disabled]="!nav" (click)="move('showFull')"><span class="material-symbols-outlined">done_all</span></button>
    </app-lsc-tile-stage>

    <mat-menu #deckMenu="matMenu" class="lscDeckMenu">
      <button mat-menu-item type="button" data-entry="demo" (click)="pickDemo()"><span class="material-symbols-outlined">co_present</span> Demo deck</button>
      @for (deck of decks; track $index) {
        <button mat-menu-item type="button" [attr.data-entry]="'deck-' + (deck.id ?? $index)" (click)="pickDeck(deck)">
          <span class="material-symbols-outlined">{{ deck.engine === 'excalidraw' ? 'draw' : 'slideshow' }}</span> {{ deck.name }}
        </button>
      }
      @if (c) {
        @for (bg of backgrounds; track bg) {
          <button mat-menu-item type="button" [attr.data-entry]="'bg-' + bg" (click)="setBg(bg)">
            <span class="material-symbols-outlined">{{ c.bg === bg ? 'radio_button_checked' : 'radio_button_unchecked' }}</span> Background: {{ bg }}
          </button>
        }
      }
    </mat-menu>
    <mat-menu #handMenu="matMenu" class="lscHandMenu">
      @if (!isController) {
        <button mat-menu-item type="button" data-entry="take" (click)="takeControl()"><span class="material-symbols-outlined">back_hand</span> Take control</button>
      }
      @for (user of delegates; track user.id) {
        <button mat-menu-item type="button" [attr.data-entry]="'give-' + user.id" (click)="giveTo(user.id)"><span class="material-symbols-outlined">person</span> Give to {{ user.name }}</button>
      }
      @if (controllerId) {
        <button mat-menu-item type="button" data-entry="release" (click)="releaseControl()"><span class="material-symbols-outlined">do_not_touch</span> Release (hand free)</button>
      }
    </mat-menu>
  `,
  styles: `
    :host { display: block; color: #e3e6ec; font: 12px Roboto, sans-serif; }
    .kind { font-size: 10px; font-weight: 700; letter-spacing: 0.06em; color: #a5abb7; }
    .deck { display: flex; align-items: center; gap: 4px; flex: 1; min-width: 0; height: 22px; padding: 0 6px; font: 12px Roboto, sans-serif; color: #e3e6ec; background: #232833; border: 1px solid #3a4150; border-radius: 3px; cursor: pointer; }
    .text { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .icon { display: flex; align-items: center; justify-content: center; width: 24px; height: 22px; padding: 0; color: #cfd4dc; background: #2a303c; border: 1px solid #3a4150; border-radius: 3px; cursor: pointer; }
    .icon:disabled { opacity: 0.4; cursor: default; }
    .icon .material-symbols-outlined, .deck .material-symbols-outlined { font-size: 16px; }
    .hand.other { color: #fff; background: #c62828; border-color: #ef5350; }
    .hand.mine { color: #fff; background: #2e7d32; border-color: #43a047; }
    .pos { min-width: 40px; text-align: center; font-variant-numeric: tabular-nums; }
  `,
})
export class LscPresentationComponent {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly changes = inject(ChangeDetectorRef);
  /**
   * The position text and the step buttons depend on what the cache returns, so it gets a callback
   * that marks the view. Without it an OnPush view would keep its old text and button state until
   * some other event.
   */
  private readonly outlines = new DeckOutlineCache(() => this.changes.markForCheck());
  /**
   * A template reaches only members of its class, so the imported constants and the tooltip
   * function are exposed as fields.
   */
  readonly tipDelay = TILE_TOOLTIP_DELAY_MS;
  readonly backgrounds = DECK_BACKGROUNDS;
  readonly tooltip = deckTooltip;

  constructor() {
    // The pushed value is ignored: the getters read the data again, so marking the view is enough.
    // takeUntilDestroyed without an argument needs an injection context, which is why the
    // subscription is made in the constructor and not in a later hook.
    sourceViewPushes()
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.changes.markForCheck());
    // The cache is created by this component and belongs to it, so it is disposed together with
    // it.
    inject(DestroyRef).onDestroy(() => this.outlines.dispose());
  }

  // ---- values read at each refresh ----

  private project(): PresentationProject | null {
    // The double cast checks nothing at run time; callers must allow for a null project and for
    // absent fields.
    return this.data.get('currentProject') as unknown as PresentationProject | null;
  }
  private scene(): PresentationScene | null {
    return this.data.operatedStage() as PresentationScene | null;
  }
  /**
   * The || also turns an empty id into null, so the rest of the class has a single value for "no
   * local user".
   */
  private get localUserId(): string | null {
    return this.data.get('localUser')?.id || null;
  }
  get config(): PresentationTileConfig | null {
    return this.scene()?.presentationConfig ?? null;
  }
  /**
   * Worked out from two scenes, the operated one and the project's live one, and computed anew on
   * every read. Code that needs several of its fields should take it once, as swapClick does.
   */
  get place(): FixedTilePlace {
    return fixedTilePlace(this.scene(), this.project()?.stageLive ?? null, 'presentation');
  }
  get previewEnabled(): boolean {
    return this.project()?.stagePreviewEnabled === true;
  }
  /**
   * Slides decks need no outline, and the template leaves out their two whole-slide buttons.
   */
  get slides(): boolean {
    return isSlidesDeck(this.config);
  }
  get controllerId(): string | null {
    return this.project()?.presentationControllerUserId ?? null;
  }
  /**
   * The first test matters: with nobody holding the hand and no local user both ids are null, and
   * the comparison alone would answer true.
   */
  get isController(): boolean {
    return !!this.controllerId && this.controllerId === this.localUserId;
  }
  /**
   * Every deck change (pickDemo, pickDeck, setBg, move) asks this first. setConfig does not ask,
   * so a new caller has to. Changing the hand and placing the tile do not depend on it.
   */
  get canPilot(): boolean {
    return presentationHandAllows(this.controllerId, this.localUserId);
  }
  get hand(): string {
    return handLabel(this.controllerId, this.localUserId, this.project()?.users);
  }
  get delegates(): Array<{ id: string; name: string }> {
    return handDelegates(this.project()?.users, this.localUserId);
  }
  get decks(): DeckEntry[] {
    return this.project()?.slidesList ?? [];
  }
  /**
   * Null has two meanings: no outline is needed (no deck, or a slides deck), or the cache has none
   * to give for this source. canNav tells them apart by testing for a slides deck itself.
   */
  get outline(): PresentationOutline | null {
    const config = this.config;
    if (!config || isSlidesDeck(config)) return null;
    return this.outlines.outline(config.src);
  }
  get position(): string {
    return posLabel(this.config, this.outline);
  }
  /**
   * For example, a deck that is not slides, with the hand allowed but a null outline, gives true
   * && true && (false || false), so the step buttons stay disabled. A slides deck in the same
   * state gives true.
   */
  get canNav(): boolean {
    const config = this.config;
    return !!config && this.canPilot && (isSlidesDeck(config) || this.outline !== null);
  }

  // ---- writes ----

  /** Into the page's copy of the operated scene at once, then to the server's operated scene. */
  setConfig(config: PresentationTileConfig): void {
    const scene = this.scene();
    // With no operated scene the change is dropped whole: nothing is stored and nothing is sent.
    if (!scene) return;
    // Storing before sending lets the next read of config see the new record. On two quick clicks
    // on Next, the second step starts from the position the first one set, without waiting for the
    // server.
    scene.presentationConfig = config;
    this.changes.markForCheck();
    // The whole record is sent, not just the changed field, so callers must pass a complete one.
    // The call is not awaited.
    void this.gateway.call('stage', 'stageUpdate', { updateObj: { presentationConfig: config } });
  }

  pickDemo(): void {
    if (this.canPilot) this.setConfig(demoDeckConfig(this.config));
  }

  pickDeck(deck: DeckEntry | null | undefined): void {
    if (this.canPilot && deck) this.setConfig(deckConfig(deck, this.config));
  }

  setBg(bg: string): void {
    const config = this.config;
    // The spread builds a new record and keeps the other fields, so changing the background leaves
    // the deck and its position as they were.
    if (this.canPilot && config) this.setConfig({ ...config, bg });
  }

  move(step: DeckMove): void {
    const config = this.config;
    if (!this.canPilot || !config) return;
    // The outline may still be null here, since only canPilot and the deck were tested above. When
    // deckMove returns no position, nothing is stored or sent.
    const position = deckMove(step, config, this.outline);
    if (position) this.setConfig({ ...config, position });
  }

  /**
   * All three hand entries of the menu end here, and null frees the hand. Nothing is written
   * locally, so the button's colour and the menu entries follow the project record, not the click.
   */
  setController(id: string | null): void {
    void this.gateway.call('project', 'projectUpdate', { updateObj: { presentationControllerUserId: id } });
  }

  takeControl(): void {
    this.setController(this.localUserId);
  }

  giveTo(id: string): void {
    this.setController(id);
  }

  releaseControl(): void {
    this.setController(null);
  }

  // ---- on the scene ----

  displayAdd(solo = false, slot: number | null = null): void {
    // Without a deck there is nothing to show, so no call goes out. The tile's add event uses the
    // defaults, its solo event passes true.
    if (this.config) sendSourceCall(this.gateway, displayAddCall('presentation', null, solo, slot));
  }

  displayHide(): void {
    // Unlike adding, hiding asks for no deck, so the tile can still be taken off a scene whose
    // record is empty.
    sendSourceCall(this.gateway, displayHideCall('presentation', null));
  }

  stageSwap(target: string): void {
    sendSourceCall(this.gateway, fixedTileSwapCall('presentation', target));
  }

  swapClick(): void {
    // Read once, so that the tests and the swap work from the same snapshot.
    const place = this.place;
    // Both are compared with null rather than tested for truth, so a display order of 0 still
    // counts as on screen.
    if (place.displayOrder !== null && place.firstSwapTargetId !== null) this.stageSwap(place.firstSwapTargetId);
  }

  /** "1ST": off screen into slot 1; on screen alone a plain add; else a swap with the lowest source. */
  first(): void {
    // The place is passed on untested, unlike in swapClick, because fixedTileFirstCall picks the
    // case from it.
    if (this.config) sendSourceCall(this.gateway, fixedTileFirstCall('presentation', this.place));
  }
}
