// The on-air graphics over the programme picture. Every zone is a function of the inputs and of the server
// clock (`graphicsKeyerCompute`); this component only applies it: it recomputes on each input change, every
// 5 s, once when ready, and by one timer armed for the next change by time alone.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  type OnInit,
  afterNextRender,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import {
  KEYER_INTERVAL_MS,
  KEYER_TIMER_SLACK_MS,
  graphicsClockText,
  graphicsConfigResolve,
  graphicsKeyerCompute,
  graphicsKeyerInitial,
  graphicsLiveResolve,
  graphicsLowerThirdBottoms,
  graphicsTickerScrollSeconds,
  type GraphicsKeyerState,
  type GraphicsZoneId,
} from '@nimbrel/interfaces';
import { toCanvas } from 'qrcode';
import { GatewayFiles, ServerClockService } from '@stage/lib';
import { KeyerAnimation, type AnimationAudio, type AnimationCutRun, type AnimationVideo } from './keyer-animation';

export type { AnimationAudio, AnimationCutRun } from './keyer-animation';

/**
 * The direction in which a zone is revealed. For 'ltr' the hidden zone is clipped away from its
 * right edge, so it opens from left to right; 'down' opens from the top edge.
 */
type Wipe = 'ltr' | 'rtl' | 'up' | 'down';
/**
 * The side a zone comes from and goes back to, 6cqw away sideways or 4cqw from below; it matters
 * when the animation is 'slide'.
 */
type SlideFrom = 'left' | 'right' | 'below';

/** How a zone enters and leaves, from its rendering and its anchor. */
interface ZoneMotion {
  /**
   * One of 'wipe', 'fade', 'slide', 'zoom' and 'none'. The stylesheet hides an off zone through a
   * rule per value, so a value without a rule would leave the zone visible.
   */
  anim: string;
  /**
   * The anchor as configured; when empty, the zone keeps the corner its base style gives it.
   */
  at: string;
  wipe: Wipe;
  slide: SlideFrom;
  /**
   * Bound as the zone's inline style; the ticker takes just '--gk-dur' from it.
   */
  vars: Record<string, string>;
}

/**
 * Pixel size of the QR canvas bitmap. The stylesheet scales it to its box with !important, since
 * the qrcode library writes an inline pixel size on the canvas.
 */
const QR_SIZE = 512;

/** The wipe and slide of a zone whose anchor is `at` (empty: its usual corner). */
function motionOf(zone: GraphicsZoneId | 'leaderboard', at: string): { wipe: Wipe; slide: SlideFrom } {
  // An empty anchor is not left-anchored, which suits the logo, the partners and the QR code:
  // their base styles sit at the right.
  const leftAnchored = at === 'top-left' || at === 'bottom-left';
  switch (zone) {
    case 'logo':
    case 'partners':
      // With an empty anchor this gives 'rtl' and 'right', so the zone enters from the screen edge
      // it sits at; 'top-left' mirrors both.
      return { wipe: at === 'top-left' ? 'ltr' : 'rtl', slide: leftAnchored ? 'left' : 'right' };
    case 'qr':
      return { wipe: 'up', slide: leftAnchored ? 'left' : 'right' };
    case 'score':
      // The score's base corner is top left, so here the right-hand anchor is the exception to
      // test for.
      return at === 'top-right' ? { wipe: 'rtl', slide: 'right' } : { wipe: 'ltr', slide: 'left' };
    case 'quiz':
      // The quiz spans the width and has no near side, so it comes up from the bottom.
      return { wipe: 'up', slide: 'below' };
    case 'leaderboard':
      return { wipe: 'down', slide: 'left' };
    case 'ticker':
      return { wipe: 'ltr', slide: 'below' };
    default:
      // Covers the lower thirds (topic, show, speaker and question), which share one left margin,
      // so their anchor plays no part.
      return { wipe: 'ltr', slide: 'left' };
  }
}

/**
 * Sizes are in cqw, hundredths of the host's width, so the layout keeps its proportions at
 * different overlay sizes: 4.5cqw is 86.4 px on a 1920 px overlay. This relies on the host being a
 * size container, which in turn must get its size from its position and not from its content. An
 * off zone stays in the document without the `on` class, so leaving can be animated like entering.
 * The doubled backslash in the serving dot's content leaves a single one for CSS.
 */
const ZONE_STYLES = `
  :host {
    position: absolute; inset: 0; z-index: 60; display: block; overflow: hidden; pointer-events: none;
    container-type: size; font-family: var(--gk-font-title, 'Barlow'); color: var(--gk-text-dark, #fff);
    --gk-p: var(--gk-primary, #123a8c); --gk-a: var(--gk-accent, #e03a3a); --gk-b: var(--gk-band, #fff);
    --gk-tl: var(--gk-text-light, #0d0d0d); --gk-td: var(--gk-text-dark, #fff);
  }
  :host(.pkg-news) { font-family: var(--gk-font-title, 'Barlow Condensed'); }
  .body { font-family: var(--gk-font-body, 'Barlow'); }
  .z {
    position: absolute; box-sizing: border-box; scale: var(--gk-scale, 1); clip-path: inset(0);
    transition-property: clip-path, opacity, translate, transform; transition-duration: var(--gk-dur, 0.45s);
    transition-timing-function: ease-out;
  }
  .z:not(.on)[data-anim='wipe'][data-wipe='ltr'] { clip-path: inset(0 100% 0 0); }
  .z:not(.on)[data-anim='wipe'][data-wipe='rtl'] { clip-path: inset(0 0 0 100%); }
  .z:not(.on)[data-anim='wipe'][data-wipe='up'] { clip-path: inset(100% 0 0 0); }
  .z:not(.on)[data-anim='wipe'][data-wipe='down'] { clip-path: inset(0 0 100% 0); }
  .z:not(.on)[data-anim='fade'], .z:not(.on)[data-anim='slide'], .z:not(.on)[data-anim='zoom'] { opacity: 0; }
  .z:not(.on)[data-anim='slide'][data-slide='left'] { translate: -6cqw 0; }
  .z:not(.on)[data-anim='slide'][data-slide='right'] { translate: 6cqw 0; }
  .z:not(.on)[data-anim='slide'][data-slide='below'] { translate: 0 4cqw; }
  .z:not(.on)[data-anim='zoom'] { transform: scale(0.7); }
  .z[data-anim='none'] { transition: none; }
  .z:not(.on)[data-anim='none'] { visibility: hidden; }

  .logo { top: 4.2cqw; right: 3.6cqw; height: 4.2cqw; display: flex; align-items: stretch; transform-origin: top right; z-index: 0; }
  .logo[data-at='top-left'] { right: auto; left: 3.6cqw; transform-origin: top left; }
  .logo img { height: 100%; display: block; }
  .logo span { display: flex; align-items: center; padding: 0 0.9cqw; font-size: 1.9cqw; font-weight: 700; background: var(--gk-p); color: var(--gk-td); }
  .logo .live { background: var(--gk-a); letter-spacing: 0.05em; }
  .logo .clock { background: var(--gk-b); color: var(--gk-tl); }

  .lower { left: 4.5cqw; transform-origin: bottom left; }
  .topic { max-width: 72cqw; z-index: 2; }
  .topic .kicker { display: inline-block; padding: 0.2cqw 0.9cqw; font-size: 1.1cqw; line-height: 1.2; background: var(--gk-a); color: var(--gk-td); text-transform: uppercase; }
  .topic .band { padding: 0.5cqw 1.3cqw; font-size: 2.2cqw; font-weight: 700; line-height: 1.1; background: var(--gk-band-bg, var(--gk-b)); color: var(--gk-tl); }
  .show { z-index: 3; padding: 0.5cqw 1.1cqw; font-size: 1.5cqw; font-weight: 700; background: var(--gk-a); color: var(--gk-td); text-transform: uppercase; }
  .speaker { display: flex; align-items: stretch; z-index: 4; }
  .speaker .photo { width: 6.95cqw; height: 6.95cqw; object-fit: cover; display: block; }
  .speaker .lines { display: flex; flex-direction: column; justify-content: flex-end; }
  .speaker .name { padding: 0.55cqw 1.2cqw; font-size: 2.4cqw; font-weight: 700; background: var(--gk-p); color: var(--gk-td); }
  .speaker .function { align-self: flex-start; padding: 0.35cqw 1.2cqw; font-size: 1.5cqw; background: var(--gk-b); color: var(--gk-p); }
  .speaker .interp { align-self: flex-start; padding: 0.25cqw 1.2cqw; font-size: 1.1cqw; background: var(--gk-a); color: var(--gk-td); }
  .speaker[data-anim='wipe'] .function { clip-path: inset(0 100% 0 0); transition: clip-path 0.4s ease-out 0s; }
  .speaker.on[data-anim='wipe'] .function { clip-path: inset(0); transition-delay: 0.25s; }
  .question { max-width: 62cqw; z-index: 4; }
  .question .author { display: inline-block; padding: 0.4cqw 1cqw; font-size: 1.4cqw; font-weight: 700; background: var(--gk-p); color: var(--gk-td); }
  .question .text { padding: 0.6cqw 1cqw; font-size: 1.8cqw; line-height: 1.25; background: var(--gk-b); color: var(--gk-tl);
    display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; overflow: hidden; }

  .qr { right: 3.6cqw; width: 11cqw; transform-origin: bottom right; z-index: 3; }
  .qr[data-at='bottom-left'] { right: auto; left: 3.6cqw; transform-origin: bottom left; }
  .qr[data-at='top-right'] { top: 10cqw; bottom: auto !important; transform-origin: top right; }
  .qr .label { padding: 0.35cqw 0.5cqw; font-size: 1.1cqw; font-weight: 700; text-align: center; background: var(--gk-p); color: var(--gk-td); }
  .qr .box { background: #fff; }
  .qr .box img, .qr .box canvas { display: block; width: 100% !important; height: auto !important; aspect-ratio: 1; }

  .partners { top: 9.4cqw; right: 3.6cqw; width: 9cqw; height: 4.5cqw; transform-origin: top right; z-index: 3; background: var(--gk-b); }
  .partners[data-at='top-left'] { right: auto; left: 3.6cqw; transform-origin: top left; }
  .partners[data-at='bottom-right'] { top: auto; transform-origin: bottom right; }
  .partners img { position: absolute; inset: 8%; width: 84%; height: 84%; object-fit: contain; opacity: 0; transition: opacity 0.6s; }
  .partners img.current { opacity: 1; }

  .score { top: 4.2cqw; left: 3.6cqw; transform-origin: top left; z-index: 3; display: flex; align-items: stretch; font-size: 1.6cqw; font-weight: 700; background: var(--gk-p); color: var(--gk-td); }
  .score[data-at='top-right'] { left: auto; right: 3.6cqw; transform-origin: top right; }
  .score .cell { padding: 0.4cqw 0.7cqw; display: flex; align-items: center; }
  .score .swatch { width: 0.5cqw; }
  .score .period, .score .clock { background: var(--gk-b); color: var(--gk-tl); }
  .score .table { display: flex; flex-direction: column; }
  .score .row { display: flex; }
  .score .row.won { background: var(--gk-a); }
  .score .dot::before { content: '\\25CF'; font-size: 0.8cqw; color: var(--gk-a); }
  .score .head { background: var(--gk-a); }

  .quiz { left: 4.5cqw; right: 4.5cqw; transform-origin: bottom center; z-index: 4; background: var(--gk-p); color: var(--gk-td); padding: 1cqw 1.4cqw; }
  .quiz .qtext { font-size: 2.2cqw; font-weight: 700; }
  .quiz .meta { display: flex; gap: 1cqw; font-size: 1.3cqw; }
  .quiz .timer.low { color: var(--gk-a); }
  .quiz .timer.done, .quiz .closed { color: var(--gk-a); }
  .quiz .answers { display: grid; grid-template-columns: 1fr 1fr; gap: 0.5cqw 1cqw; margin-top: 0.7cqw; }
  .quiz .answer { position: relative; display: flex; gap: 0.8cqw; padding: 0.4cqw 0.8cqw; font-size: 1.6cqw; background: var(--gk-b); color: var(--gk-tl); }
  .quiz .bar { position: absolute; inset: 0 auto 0 0; background: color-mix(in srgb, var(--gk-a) 35%, transparent); transition: width 0.6s ease-out; }
  .quiz .answer > span { position: relative; }
  .quiz .answer .result { margin-left: auto; }
  .quiz .answer.candidate { background: #f5b400; }
  .quiz .answer.correct { background: #23a55a; color: #fff; }
  .quiz .answer.wrong { background: #d23c3c; color: #fff; }

  .leaderboard { left: 27cqw; width: 46cqw; top: 0; bottom: 0; height: fit-content; margin-block: auto; z-index: 6; background: var(--gk-b); color: var(--gk-tl); }
  .leaderboard .title { padding: 0.7cqw 1cqw; font-size: 2cqw; font-weight: 700; background: var(--gk-p); color: var(--gk-td); }
  .leaderboard .row { display: grid; grid-template-columns: 3cqw 1fr 5cqw 6cqw; padding: 0.4cqw 1cqw; font-size: 1.5cqw; }
  .leaderboard .rank.gold { color: #c99700; font-weight: 700; }

  .ticker { left: 0; right: 0; bottom: 2cqw; height: 3.4cqw; scale: none; z-index: 5; display: flex; align-items: stretch; background: var(--gk-p); color: var(--gk-td); font-size: 1.6cqw; }
  .ticker .label { display: flex; align-items: center; padding: 0 1cqw; background: var(--gk-a); font-weight: 700; text-transform: uppercase; flex: none; z-index: 1; }
  .ticker .track { position: relative; flex: 1; overflow: hidden; }
  .ticker .scroll { position: absolute; left: 0; top: 0; bottom: 0; display: flex; align-items: center; white-space: pre; will-change: transform;
    animation: gk-scroll var(--gk-scroll, 20s) linear infinite; }
  .ticker .message { position: absolute; inset: 0 1cqw; display: flex; align-items: center; white-space: nowrap; animation: gk-rise 0.5s ease-out; }
  @keyframes gk-scroll { from { transform: translateX(100cqw); } to { transform: translateX(-100%); } }
  @keyframes gk-rise { from { transform: translateY(100%); opacity: 0; } to { transform: none; opacity: 1; } }

  :host(.pkg-magazine) { font-family: var(--gk-font-title, 'Barlow'); }
  :host(.pkg-magazine) .topic .band, :host(.pkg-magazine) .speaker .name, :host(.pkg-magazine) .question .text,
  :host(.pkg-magazine) .quiz, :host(.pkg-magazine) .leaderboard, :host(.pkg-magazine) .score { border-radius: 0.6cqw; box-shadow: 0 0.3cqw 1cqw rgba(0, 0, 0, 0.35); }
  :host(.pkg-magazine) .speaker .photo { width: 6.55cqw; height: 6.55cqw; border-radius: 0.6cqw 0 0 0.6cqw; }
  :host(.pkg-magazine) .speaker .function { border-radius: 0 0 0.5cqw 0.5cqw; }
  :host(.pkg-magazine) .ticker { left: 3cqw; right: 3cqw; border-radius: 0.6cqw; overflow: hidden; }
  :host(.pkg-sober) { font-family: var(--gk-font-title, 'Barlow'); }
  :host(.pkg-sober) .logo { height: 3.6cqw; }
  :host(.pkg-sober) .qr { width: 9.5cqw; }
  :host(.pkg-sober) .ticker { height: 3cqw; }
  :host(.pkg-sober) .speaker .photo { width: 5.85cqw; height: 5.85cqw; }
  :host(.pkg-sober) .topic .band, :host(.pkg-sober) .speaker .name, :host(.pkg-sober) .speaker .function, :host(.pkg-sober) .question .text,
  :host(.pkg-sober) .quiz, :host(.pkg-sober) .show {
    background: rgba(10, 12, 18, 0.72); color: #fff; border-left: 0.3cqw solid var(--gk-a);
  }
  .anim { position: absolute; inset: 0; z-index: 20; visibility: hidden; }
  .anim.on { visibility: visible; }
  .anim.fullframe { background: #000; }
  .anim video { display: block; width: 100%; height: 100%; object-fit: contain; }
  .armed { position: absolute; width: 0; height: 0; overflow: hidden; visibility: hidden; }
  @media (prefers-reduced-motion: reduce) {
    .z, .z *, .ticker .message { transition: none !important; animation-name: none; }
    .ticker .scroll { animation: gk-scroll var(--gk-scroll, 20s) linear infinite; }
  }
`;

/**
 * Zones stay rendered and switch by class, while two one-item loops exist to force new elements.
 * Tracking the ticker message by its index restarts its entry animation when the index moves on.
 * Tracking the layer by run id gives a new run a fresh video element even if the clip's address is
 * the same, and the handlers pass that id along so an event can be matched to its run. The clips
 * are muted by property binding, because the HTML attribute sets just the default state.
 */
@Component({
  selector: 'app-graphics-keyer',
  template: `
    @let s = state();
    @let m = motions();
    <div class="z logo" [class.on]="s.logo.on" [attr.data-anim]="m.logo.anim" [attr.data-at]="m.logo.at" [attr.data-wipe]="m.logo.wipe" [attr.data-slide]="m.logo.slide" [style]="m.logo.vars">
      @if (s.style.logoImageUrl) {
        <img [src]="s.style.logoImageUrl" alt="" />
      } @else if (s.logo.text) {
        <span class="name">{{ s.logo.text }}</span>
      }
      @if (s.logo.live) {
        <span class="live">LIVE</span>
      }
      @if (s.logo.clock) {
        <span class="clock">{{ clockText() }}</span>
      }
    </div>
    <div class="z lower show" [class.on]="s.show.on" [attr.data-anim]="m.show.anim" [attr.data-wipe]="m.show.wipe" [attr.data-slide]="m.show.slide" [style]="m.show.vars" [style.bottom.cqw]="bottoms().show">{{ s.show.text }}</div>
    <div class="z lower topic" [class.on]="s.topic.on" [attr.data-anim]="m.topic.anim" [attr.data-wipe]="m.topic.wipe" [attr.data-slide]="m.topic.slide" [style]="m.topic.vars" [style.bottom.cqw]="bottoms().base">
      @if (s.topic.text2) {
        <div class="kicker body">{{ s.topic.text2 }}</div>
      }
      <div class="band">{{ s.topic.text1 }}</div>
    </div>
    <div class="z lower speaker" [class.on]="s.speaker.on" [attr.data-anim]="m.speaker.anim" [attr.data-wipe]="m.speaker.wipe" [attr.data-slide]="m.speaker.slide" [style]="m.speaker.vars" [style.bottom.cqw]="bottoms().speaker">
      @if (s.speaker.photoUrl) {
        <img class="photo" [src]="s.speaker.photoUrl" alt="" />
      }
      <div class="lines">
        <div class="name">{{ s.speaker.text1 }}</div>
        @if (s.speaker.text2) {
          <div class="function body">{{ s.speaker.text2 }}</div>
        }
        @if (s.speaker.interpreted && interpreterLabel()) {
          <div class="interp body">{{ interpreterLabel() }}</div>
        }
      </div>
    </div>
    <div class="z lower question" [class.on]="s.question.on" [attr.data-anim]="m.question.anim" [attr.data-wipe]="m.question.wipe" [attr.data-slide]="m.question.slide" [style]="m.question.vars" [style.bottom.cqw]="bottoms().question">
      <div class="author">{{ s.question.author }}</div>
      <div class="text body">{{ s.question.text }}</div>
    </div>
    <div class="z qr" [class.on]="s.qr.on" [attr.data-anim]="m.qr.anim" [attr.data-at]="m.qr.at" [attr.data-wipe]="m.qr.wipe" [attr.data-slide]="m.qr.slide" [style]="m.qr.vars" [style.bottom.cqw]="bottoms().base">
      @if (s.qr.label) {
        <div class="label">{{ s.qr.label }}</div>
      }
      <div class="box">
        @if (s.qr.imageUrl) {
          <img [src]="s.qr.imageUrl" alt="" />
        } @else {
          <canvas #qrCanvas [attr.width]="qrSize" [attr.height]="qrSize"></canvas>
        }
      </div>
    </div>
    <div class="z partners" [class.on]="s.partners.on" [attr.data-anim]="m.partners.anim" [attr.data-at]="m.partners.at" [attr.data-wipe]="m.partners.wipe" [attr.data-slide]="m.partners.slide" [style]="m.partners.vars" [style.bottom.cqw]="m.partners.at === 'bottom-right' ? bottoms().base : null">
      @for (url of s.partners.urls; track $index) {
        <img [src]="url" alt="" [class.current]="$index === s.partners.index" />
      }
    </div>
    <div class="z score" [class.on]="s.score.on" [attr.data-anim]="m.score.anim" [attr.data-at]="m.score.at" [attr.data-wipe]="m.score.wipe" [attr.data-slide]="m.score.slide" [style]="m.score.vars">
      @switch (s.score.content?.kind) {
        @case ('tennis') {
          @if (s.score.content; as c) {
            @if (c.kind === 'tennis') {
              <div class="table">
                @for (row of c.rows; track $index) {
                  <div class="row" [class.won]="row.won">
                    <span class="cell serve" [class.dot]="row.serving"></span>
                    <span class="cell name">{{ row.name }}</span>
                    @for (games of row.sets; track $index) {
                      <span class="cell set">{{ games }}</span>
                    }
                    @if (row.point) {
                      <span class="cell point">{{ row.point }}</span>
                    }
                  </div>
                }
              </div>
            }
          }
        }
        @case ('regatta') {
          @if (s.score.content; as c) {
            @if (c.kind === 'regatta') {
              <div class="table">
                <div class="row head"><span class="cell title">{{ c.title }}</span><span class="cell clock">{{ c.clock }}</span></div>
                @for (boat of c.ranking; track $index) {
                  <div class="row boat"><span class="cell">{{ boat.position }}</span><span class="cell name">{{ boat.name }}</span></div>
                }
              </div>
            }
          }
        }
        @default {
          @if (s.score.content; as c) {
            @if (c.kind === 'bar') {
              <span class="cell swatch" [style.background]="c.sides[0].colour"></span>
              <span class="cell short">{{ c.sides[0].short }}</span>
              <span class="cell points">{{ c.sides[0].points }}</span>
              <span class="cell">-</span>
              <span class="cell points">{{ c.sides[1].points }}</span>
              <span class="cell short">{{ c.sides[1].short }}</span>
              <span class="cell swatch" [style.background]="c.sides[1].colour"></span>
              @if (c.period) {
                <span class="cell period">{{ c.period }}</span>
              }
              @if (c.clock) {
                <span class="cell clock">{{ c.clock }}</span>
              }
            }
          }
        }
      }
    </div>
    <div class="z quiz" [class.on]="s.quiz.on" [attr.data-anim]="m.quiz.anim" [attr.data-wipe]="m.quiz.wipe" [attr.data-slide]="m.quiz.slide" [style]="m.quiz.vars" [style.bottom.cqw]="bottoms().base">
      @if (s.quiz.content; as q) {
        <div class="qtext">{{ q.text }}</div>
        <div class="meta">
          @if (q.count) {
            <span class="count">{{ q.count }}</span>
          }
          @if (q.timer) {
            <span class="timer" [class.low]="q.timerLow" [class.done]="q.timerDone">{{ q.timer }}</span>
          } @else if (q.closed) {
            <span class="closed done">Vote closed</span>
          }
        </div>
        @if (q.answersShown) {
          <div class="answers">
            @for (a of q.answers; track $index) {
              <div class="answer" [class.candidate]="a.candidate" [class.correct]="a.correct" [class.wrong]="a.wrong">
                @if (q.resultsShown) {
                  <span class="bar" [style.width.%]="a.share"></span>
                }
                <span class="letter">{{ a.letter }}</span>
                <span class="text">{{ a.text }}</span>
                @if (q.resultsShown) {
                  <span class="result">{{ a.label }}</span>
                }
              </div>
            }
          </div>
        }
      }
    </div>
    <div class="z leaderboard" [class.on]="s.leaderboard.on" data-anim="wipe" data-wipe="down">
      <div class="title">{{ s.leaderboard.title }}</div>
      @for (row of s.leaderboard.rows; track $index) {
        <div class="row"><span class="rank" [class.gold]="row.rank === 1">{{ row.rank }}</span><span class="name">{{ row.name }}</span><span class="correct">{{ row.correct }}</span><span class="rate">{{ row.rate }}</span></div>
      } @empty {
        <div class="row empty">No answers yet</div>
      }
    </div>
    <div class="z ticker body" [class.on]="s.ticker.on" [attr.data-anim]="m.ticker.anim" [attr.data-wipe]="m.ticker.wipe" [attr.data-slide]="m.ticker.slide" [style.--gk-dur]="m.ticker.vars['--gk-dur']">
      @if (s.ticker.label) {
        <div class="label">{{ s.ticker.label }}</div>
      }
      <div class="track">
        @if (s.ticker.loop) {
          @for (message of [{ index: s.ticker.index, text: s.ticker.text }]; track message.index) {
            <div class="message">{{ message.text }}</div>
          }
        } @else {
          <div #scrollText class="scroll" [style.--gk-scroll]="scrollSeconds() + 's'">{{ s.ticker.text }}</div>
        }
      </div>
    </div>
    @if (animation.layer(); as layer) {
      @for (run of [layer.runId]; track run) {
        <div class="anim" [class.on]="layer.on" [class.fullframe]="layer.fullframe">
          <video
            [attr.crossorigin]="executeCuts() ? 'anonymous' : null"
            [muted]="true"
            playsinline
            preload="auto"
            [src]="layer.url"
            (loadeddata)="animation.loaded(videoOf($event), run)"
            (seeked)="animation.seeked(run)"
            (playing)="animation.playing(videoOf($event), run)"
            (ended)="animation.ended(run)"
          ></video>
        </div>
      }
    }
    @if (animation.armed().length > 0) {
      <div class="armed">
        @for (url of animation.armed(); track url) {
          <video crossorigin="anonymous" [muted]="true" preload="auto" [src]="url"></video>
        }
      </div>
    }
  `,
  styles: ZONE_STYLES,
  host: { '[class]': 'state().style.packageClass', '[style]': 'state().style.vars' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GraphicsKeyerComponent implements OnInit {
  /**
   * Supplies the time against which the live state is judged, in place of this machine's own
   * clock.
   */
  private readonly clock = inject(ServerClockService);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  /**
   * Recomputes also run from timers, outside an injection context, so the after-render hook needs
   * the injector handed to it.
   */
  private readonly injector = inject(Injector);
  private readonly files = inject(GatewayFiles);

  /**
   * This and the other unknown inputs are raw shared state; they are cast without a check in
   * recompute and interpreted by the imported functions.
   */
  readonly config = input<unknown>();
  readonly theme = input<unknown>();
  readonly live = input<unknown>();
  readonly titles = input<unknown>();
  readonly stage = input<unknown>();
  readonly devices = input<unknown>();
  /**
   * The number itself is not used: a changed value makes the effect run and so forces a recompute.
   * Setting the same number again does nothing.
   */
  readonly tick = input<number>(0);
  readonly preview = input(false);
  /**
   * Off by default. It is passed on to the animation, and it decides whether the layer's clip is
   * requested with cross-origin access.
   */
  readonly executeCuts = input(false);
  /**
   * While this is null or empty, an interpreted speaker is shown without the interpreter line.
   */
  readonly interpreterLabel = input<string | null>(null);
  /**
   * Anything but an array is treated as null when the inputs are gathered.
   */
  readonly interpretedPuds = input<unknown>(null);
  /**
   * Carries the run handed over by the animation's cut callback; the parent's answer comes back
   * through programSwitched.
   */
  readonly animationCut = output<AnimationCutRun>();
  readonly animationAudio = output<AnimationAudio>();

  readonly qrSize = QR_SIZE;
  /**
   * Not just output: each recompute feeds the previous state back into the computation, so it has
   * to start from a valid initial state.
   */
  readonly state = signal<GraphicsKeyerState>(graphicsKeyerInitial());
  /**
   * Taken from the local Date and refreshed with the interval, so a change of minute can show up
   * to 5 s late.
   */
  readonly clockText = signal(graphicsClockText(new Date()));
  /**
   * Seconds for one pass of the ticker, the same 20 as the stylesheet's fallback, used until the
   * text has been measured.
   */
  readonly scrollSeconds = signal(20);
  /** How many recomputes ran: time-driven changes are not polled. */
  readonly recomputes = signal(0);
  /**
   * This and the next field read the state at construction, so they must stay declared after it.
   */
  readonly motions = signal(this.motionsOf(this.state()));
  readonly bottoms = signal(this.bottomsOf(this.state()));

  /**
   * Undefined while the QR zone shows a supplied image, because the canvas is then not rendered.
   */
  private readonly qrCanvas = viewChild<ElementRef<HTMLCanvasElement>>('qrCanvas');
  /**
   * Undefined while the ticker shows its messages one by one instead of scrolling.
   */
  private readonly scrollText = viewChild<ElementRef<HTMLElement>>('scrollText');
  private readonly destroyRef = inject(DestroyRef);
  /**
   * False until the second frame. It is a plain field, so whoever changes it must also call
   * recompute.
   */
  private ready = false;
  /**
   * For callbacks that can outlive the component, such as the wait for fonts, which cannot be
   * cancelled.
   */
  private destroyed = false;
  private interval: ReturnType<typeof setInterval> | null = null;
  /**
   * Holds the ids of both nested frame requests, as either may be pending at destruction.
   */
  private readonly frames: number[] = [];
  /**
   * The timer for the next change by time alone; at most one is pending.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The canvas is remembered along with the URL: after a switch to an image and back, Angular
   * creates a new, blank canvas that needs drawing even for the same URL.
   */
  private drawnQr: { canvas: HTMLCanvasElement; url: string } | null = null;
  /**
   * The element and speed that the current scroll time was worked out for; null asks for a new
   * measurement.
   */
  private measured: { element: HTMLElement; speed: number } | null = null;
  /**
   * The animation knows nothing of Angular and reaches the component through these callbacks. They
   * read the clock and inputs when called, not at construction, when the inputs are not bound yet.
   * Its redraw request goes through recompute, so the zones and the layer are brought up to date
   * together.
   */
  readonly animation = new KeyerAnimation({
    now: () => this.clock.now(),
    clipUrl: (accountId, file) => this.files.mediaFileUrl('libraryVideoStream', accountId, file),
    executeCuts: () => this.executeCuts(),
    cut: (run) => this.animationCut.emit(run),
    audio: (audio) => this.animationAudio.emit(audio),
    redraw: () => this.recompute(),
  });

  constructor() {
    // The bare calls subscribe the effect to the inputs. An input that recompute reads but that is
    // missing here would take effect only at the next tick or timer.
    effect(() => {
      this.config();
      this.theme();
      this.live();
      this.titles();
      this.stage();
      this.devices();
      this.tick();
      this.preview();
      this.executeCuts();
      this.interpreterLabel();
      this.interpretedPuds();
      // Recompute reads and writes the state signal; tracked, the effect would depend on its own
      // output and set itself off again.
      untracked(() => this.recompute());
    });
    this.destroyRef.onDestroy(() => {
      // Set before the handles are released, so a callback that still runs finds the flag up.
      this.destroyed = true;
      if (this.interval) clearInterval(this.interval);
      // Ids of frames that have already run are still in the list; cancelling those does nothing.
      for (const id of this.frames) cancelAnimationFrame(id);
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.animation.destroy();
    });
  }

  ngOnInit(): void {
    this.clockText.set(graphicsClockText(new Date()));
    // One interval serves both the wall clock and the zones, which bounds how long a change that
    // no timer foresaw can go unseen.
    this.interval = setInterval(() => {
      this.clockText.set(graphicsClockText(new Date()));
      this.recompute();
    }, KEYER_INTERVAL_MS);
    // Ready on the second frame: the first pictures carry no graphics, and what is on air then enters.
    this.frames.push(
      requestAnimationFrame(() => {
        // The second request exists only once the first frame has run, so its id is added to the
        // list here.
        this.frames.push(
          requestAnimationFrame(() => {
            if (this.destroyed) return;
            this.ready = true;
            // Needed because the flag is not a signal: without this call, what is on air would
            // wait for the next tick.
            this.recompute();
          }),
        );
      }),
    );
  }

  /** The programme has switched for the stinger `runId`: the animation may go on past its cut. */
  programSwitched(runId: string): void {
    this.animation.programSwitched(runId);
  }

  /**
   * Narrows the template's event to its video. Media events do not bubble, so the target is the
   * element that carries the handler.
   */
  videoOf(event: Event): AnimationVideo {
    return event.target as HTMLVideoElement;
  }

  /**
   * The single path from inputs to screen, shared by the effect, the interval, the timer, the
   * second frame and the animation. It computes the zones, lets the animation follow the live
   * state, takes the earliest coming change of the two, publishes the result, and then arms one
   * timer and one after-render pass. The signals are set after the delays are merged, so the
   * published state already holds the final delay.
   */
  private recompute(): void {
    // A snapshot of the inputs for one pass; the casts satisfy the compiler and check nothing at
    // run time.
    const inputs = {
      config: this.config() as never,
      live: this.live() as never,
      titles: this.titles() as never,
      stage: this.stage() as never,
      devices: this.devices() as never,
      theme: this.theme() as never,
      preview: this.preview(),
      interpreterLabel: this.interpreterLabel(),
      interpretedPuds: Array.isArray(this.interpretedPuds()) ? (this.interpretedPuds() as string[]) : null,
    };
    // Read once, so that the zones and the animation are judged at the same instant.
    const now = this.clock.now();
    // The previous state goes in as well, which is why a recompute must run to its end and store
    // its result before the next one.
    const next = graphicsKeyerCompute(inputs, this.state(), now, this.ready);
    // Yields the delays, in ms, until the animation next needs a recompute.
    const animationDelays = this.animation.track(graphicsLiveResolve(inputs.live).animation, now, this.ready);
    this.animation.arm(graphicsConfigResolve(inputs.config).stinger);
    // Delays of zero or less are dropped, as they would win the minimum and arm a timer for a
    // moment already reached. With 8000 from the zones and 820 and 0 from the animation, the
    // result is 820.
    next.nextChangeMs = Math.min(next.nextChangeMs, ...animationDelays.filter((n) => n > 0));
    this.recomputes.update((n) => n + 1);
    this.state.set(next);
    // Derived from the new state in the same pass, so the template does not pair new zones with
    // old motions or heights.
    this.motions.set(this.motionsOf(next));
    this.bottoms.set(this.bottomsOf(next));
    // A recompute makes the earlier deadline obsolete; if it were kept, timers would pile up with
    // each input change.
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // Infinity means that no change by time is ahead. It must not reach setTimeout, which would
    // treat it as zero and fire at once, over and over.
    if (Number.isFinite(next.nextChangeMs)) {
      // The slack lets the timer fire just past the boundary, so the computation finds the change
      // due. A speaker with 8,000 ms left is recomputed after 8,020 ms with a slack of 20 ms.
      this.timer = setTimeout(() => {
        this.timer = null;
        this.recompute();
      }, next.nextChangeMs + KEYER_TIMER_SLACK_MS);
    }
    // The canvas and the scrolling text for this state exist only after Angular has rendered it.
    // The read phase is for measuring layout once the writes are done.
    afterNextRender({ read: () => this.afterRedraw() }, { injector: this.injector });
  }

  /**
   * Turns the style's zone settings into what the template binds: animation name, anchor,
   * directions and inline variables.
   */
  private motionsOf(s: GraphicsKeyerState): Record<GraphicsZoneId, ZoneMotion> {
    const out = {} as Record<GraphicsZoneId, ZoneMotion>;
    for (const [zone, render] of Object.entries(s.style.zones) as [GraphicsZoneId, (typeof s.style.zones)[GraphicsZoneId]][]) {
      // An unknown or missing animation name becomes 'wipe', so the zone still has a rule that
      // hides it when off.
      const anim = ['fade', 'slide', 'zoom', 'none'].includes(render.anim) ? render.anim : 'wipe';
      out[zone] = { anim, at: render.at, ...motionOf(zone, render.at), vars: render.vars };
    }
    return out;
  }

  /**
   * Heights for the zones at the bottom, as cqw values. They depend on which of the topic, show
   * and ticker are on, so the stack is worked out anew with each state.
   */
  private bottomsOf(s: GraphicsKeyerState) {
    // A missing, non-numeric or zero scale counts as 1, while "1.2" gives 1.2.
    const scale = (v: string | undefined) => Number(v) || 1;
    return graphicsLowerThirdBottoms(
      s.style.packageClass,
      { topic: s.topic.on, show: s.show.on, ticker: s.ticker.on },
      scale(s.style.vars['--gk-ts']),
      scale(s.style.vars['--gk-ss']),
    );
  }

  /** After a redraw: the QR code of a new URL, and the ticker's scroll time for a new text element or speed. */
  private afterRedraw(): void {
    const s = this.state();
    const canvas = this.qrCanvas()?.nativeElement;
    // Draws when there is a URL and either the canvas or the URL differs from the last drawing;
    // other redraws pass by at no cost.
    if (canvas && s.qr.url && (this.drawnQr?.canvas !== canvas || this.drawnQr.url !== s.qr.url)) {
      // Noted before the drawing, which is asynchronous, so a redraw in the meantime does not
      // start a second one.
      this.drawnQr = { canvas, url: s.qr.url };
      // Drawing can fail, for example on a text too long for a QR code; the failure is logged and
      // the other graphics carry on.
      toCanvas(canvas, s.qr.url, { width: QR_SIZE, margin: 1, errorCorrectionLevel: 'M' }).catch((error: unknown) =>
        console.warn(`[Graphics] QR code not drawn: ${String(error)}`),
      );
    }
    this.measureScroll();
  }

  /**
   * Sets the time of one ticker pass from the widths on screen, so that the configured speed
   * applies to short and long texts alike.
   */
  private measureScroll(): void {
    const s = this.state();
    const element = this.scrollText()?.nativeElement;
    // Stops when the ticker is not scrolling, or when this element has been measured at this
    // speed; it keeps layout reads out of ordinary recomputes.
    if (!element || (this.measured?.element === element && this.measured.speed === s.ticker.speed)) return;
    // The host's width is the first part of the way: the text starts one overlay width to the
    // right and ends one text width to the left. A 2880 px text on a 1920 px overlay travels 4800
    // px.
    const overlay = this.host.nativeElement.clientWidth;
    const textWidth = element.scrollWidth;
    // A width of zero means there is no layout to measure. Nothing is recorded then, so the next
    // redraw tries again.
    if (overlay > 0 && textWidth > 0) {
      this.measured = { element, speed: s.ticker.speed };
      this.scrollSeconds.set(graphicsTickerScrollSeconds(overlay, textWidth, s.ticker.speed));
    }
    // Laying the text out may have sent for its faces: its width in them is measured once they are in.
    if (document.fonts?.status === 'loading') {
      // The time already set from the fallback face stays in use until the fonts are in.
      void document.fonts.ready.then(() => {
        // Gives up if the component is gone, or if the record no longer names this element because
        // another one was measured or the record was cleared.
        if (this.destroyed || this.measured?.element !== element) return;
        // Clears the record so that the check at the top of the method lets the second measurement
        // through.
        this.measured = null;
        this.measureScroll();
      });
    }
  }
}
