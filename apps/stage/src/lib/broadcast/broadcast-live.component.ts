// The director's broadcast panel: the followed session's state, what reaches the cloud from the studio
// (PROGRAM) and what the platforms receive (ON AIR) as two live previews, the on-air message, the slate
// views and the destinations, and the operator's commands. Compact for a side drawer (no previews), or full.
import { Dialog } from '@angular/cdk/dialog';
import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type OnInit,
  ElementRef,
  afterNextRender,
  computed,
  Input,
  ViewChild,
  inject,
  signal,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { BroadcastSessionDestinationI, BroadcastViewI } from './broadcast-records';
import {
  airTile,
  bedNote,
  destDot,
  destNote,
  destinationsOf,
  encoderNote,
  endMessage,
  previewNote,
  programTile,
  stateChip,
  viewsForSession,
} from './broadcast-panel-rules';
import { mmss } from './broadcast-session-rules';
import { BroadcastSessionService } from './broadcast-session.service';
import { DataService } from '../core/data.service';
import type { StreamServerRecord } from '../media/publish-records';
import { ConfirmModalComponent, type ConfirmDialogData } from '../ui/confirm-modal.component';
import { BroadcastPreview } from './broadcast-previews';

/** How often the panel checks its previews and redraws its clocks. */
export const BROADCAST_PANEL_TICK_MS = 1000;
/**
 * Used when the project names no port, or names port 0.
 */
const DEFAULT_WEBRTC_PORT = 443;

/** The cloud's stream server of the studio, as the players take it; null when the studio has none. */
export function broadcastStreamServer(url: string | null | undefined, port: number | null | undefined): StreamServerRecord | null {
  // An empty string counts as no server, just like null or undefined.
  if (!url) return null;
  // The port is appended to the url as it stands, so the url must not already end in a port or a
  // path: 'X' with port null gives 'X:443', and with port 8443 gives 'X:8443'. The other fields
  // are the same for every studio.
  return { serverId: 'broadcast-live', url: `${url}:${port || DEFAULT_WEBRTC_PORT}`, serverType: 'stageMaster', serverEngine: 'whep', wanIp: null, lanIp: null, proxy: true };
}

/**
 * With OnPush, the view is refreshed through the signals it reads. The template takes nearly all
 * it shows from vm, plus a few signals for typed text, busy, error, sound and stream presence. The
 * follower holds the session itself; this class keeps no copy of it apart from the message fields.
 */
@Component({
  selector: 'app-broadcast-live',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe],
  template: `
    @let m = vm();
    @let s = m.session;
    @let v = m.values;
    @if (!s) {
      <p class="bl-empty">{{ compact() ? 'No broadcast session for this studio. Sessions are created in the manager › Broadcast.' : 'No broadcast session.' }}</p>
    } @else if (compact()) {
      <section class="bl bl-compact">
        <div class="bl-title">{{ s.title }}</div>
        <div class="bl-sub">
          Planned {{ m.plannedAt | date: 'HH:mm' }} · {{ m.visibility }}@if (v.isLive) { · up {{ m.uptime }}}
        </div>
        <div class="bl-statebar">
          <span class="bl-dot" [attr.data-tone]="m.chip.tone"></span>
          <span class="bl-chip" [attr.data-tone]="m.chip.tone">{{ m.chip.label }}</span>
          @if (m.held) {
            <span class="bl-held" title="A view is held by hand — release to automatic">HELD</span>
          }
          @if (v.state !== 'onair' && v.airHeadline) {
            <span class="bl-airline">{{ v.airHeadline }}@if (v.counter) { · {{ v.counter }}}</span>
          }
        </div>
        <div class="bl-section">On-air message</div>
        <input class="bl-headline" placeholder="Headline shown on the slate" [value]="headline()" [disabled]="!v.isLive"
          (input)="onType('headline', $any($event.target).value)" (keydown.enter)="sendMessage()" />
        <input class="bl-subline" placeholder="Sub-line" [value]="subline()" [disabled]="!v.isLive"
          (input)="onType('subline', $any($event.target).value)" (keydown.enter)="sendMessage()" />
        <div class="bl-row">
          <button type="button" class="bl-send" [disabled]="busy() || !v.isLive" (click)="sendMessage()">Update on air</button>
          <button type="button" class="bl-clear" [disabled]="busy() || !v.isLive || (!headline() && !subline())" (click)="clearMessage()">Clear</button>
        </div>
        <div class="bl-section">Destinations</div>
        @for (d of m.destinations; track $index) {
          <div class="bl-dest">
            <span class="bl-dot" [attr.data-tone]="destDot(d)"></span>
            <span class="bl-dest-name">{{ d.destination?.name || '?' }}</span>
            <span class="bl-dest-note" [attr.data-tone]="d.status === 'retrying' ? 'warn' : null">{{ destNote(d) }}</span>
          </div>
        } @empty {
          <div class="bl-remark">No destination on this session.</div>
        }
        @if (m.views.length && v.isLive) {
          <div class="bl-section">Take a view</div>
          <div class="bl-row bl-views">
            @for (view of m.views; track view.id) {
              <button type="button" class="bl-view" [class.bl-onair]="isOnAir(view)" [class.bl-isheld]="isHeld(view)" [disabled]="busy()"
                [title]="isHeld(view) ? 'Held — release to automatic' : 'Take this view (holds it)'" (click)="take(view)">{{ view.name }}</button>
            }
          </div>
          @if (m.held) {
            <button type="button" class="bl-release" [disabled]="busy()" (click)="releaseView()">Release to automatic</button>
          }
        }
        @if (error()) {
          <div class="bl-error">{{ error() }}</div>
        }
        <div class="bl-row">
          @if (v.canResume) {
            <button type="button" class="bl-resume" [disabled]="busy()" (click)="resume()">Resume broadcast</button>
          } @else {
            <button type="button" class="bl-pause" [disabled]="busy() || !v.canPause" (click)="pause()">Pause broadcast</button>
          }
          <button type="button" class="bl-end bl-danger" [disabled]="busy() || !m.canEnd" (click)="end()">End…</button>
        </div>
        @if (liveControlUrl(); as url) {
          <a class="bl-link" [href]="url" target="_blank" rel="noopener noreferrer">Open the full Live control →</a>
        }
      </section>
    } @else {
      <section class="bl bl-full">
        <div class="bl-top">
          <span class="bl-title">{{ s.title }}</span>
          <span class="bl-dot" [attr.data-tone]="m.chip.tone"></span>
          <span class="bl-chip" [attr.data-tone]="m.chip.tone">{{ m.chip.label }}</span>
          @if (m.held) {
            <span class="bl-held" title="A view is held by hand — release to automatic">HELD</span>
          }
          <span class="bl-uptime-label">Broadcast uptime</span>
          <span class="bl-uptime">{{ m.uptime }}</span>
          <span class="bl-grow"></span>
          @if (v.canResume) {
            <button type="button" class="bl-resume" [disabled]="busy()" title="Puts the paused view on air — reversible" (click)="resume()">Resume broadcast</button>
          } @else {
            <button type="button" class="bl-pause" [disabled]="busy() || !v.canPause" title="Puts the paused view on air — reversible" (click)="pause()">Pause broadcast</button>
          }
          <button type="button" class="bl-end bl-danger" [disabled]="busy() || !m.canEnd" (click)="end()">End broadcast</button>
        </div>
        <div class="bl-tiles">
          <div class="bl-tile bl-program" [attr.data-tone]="m.program.tone">
            <div class="bl-tile-head">
              <span class="bl-tile-name">PROGRAM — from the studio</span>
              <span class="bl-dot" [attr.data-tone]="m.program.tone"></span>
              <span class="bl-status" [attr.data-tone]="m.program.tone">{{ m.program.status }}</span>
              <button type="button" class="bl-audio" [title]="programAudio() ? 'Mute the program preview' : 'Listen to the program preview'" (click)="toggleAudio('program')">{{ programAudio() ? '🔊' : '🔇' }}</button>
            </div>
            <div class="bl-preview">
              <video #programVideo class="bl-video" autoplay playsinline [muted]="!programAudio()" [hidden]="!programHasStream()"></video>
              @if (!programHasStream()) {
                <div class="bl-note">{{ m.programNote }}</div>
              }
            </div>
            <div class="bl-body">{{ m.program.body }}@if (m.program.detail) { · {{ m.program.detail }}}</div>
            <div class="bl-facts">
              <span class="bl-fact" [attr.data-tone]="m.intentOn ? 'ok' : 'off'">Publish intent {{ m.intentOn ? 'ON' : 'OFF' }}</span>
              <span class="bl-fact" [attr.data-tone]="m.pathReady === true ? 'ok' : 'off'">Cloud path {{ m.pathReady === true ? 'ready' : m.pathReady === false ? 'not ready' : '?' }}</span>
              @if (s.interruptions) {
                <span class="bl-fact">Interruptions {{ s.interruptions }}</span>
              }
            </div>
          </div>
          <div class="bl-tile bl-air" [attr.data-tone]="m.air.tone">
            <div class="bl-tile-head">
              <span class="bl-tile-name">ON AIR — what the platforms receive</span>
              <span class="bl-dot" [attr.data-tone]="m.air.tone"></span>
              <span class="bl-status" [attr.data-tone]="m.air.tone">{{ m.air.status }}</span>
              <button type="button" class="bl-audio" [title]="airAudio() ? 'Mute the on-air preview' : 'Listen to the on-air preview'" (click)="toggleAudio('air')">{{ airAudio() ? '🔊' : '🔇' }}</button>
            </div>
            <div class="bl-preview" [class.bl-frozen]="m.air.kind === 'frozen'">
              <video #airVideo class="bl-video" autoplay playsinline [muted]="!airAudio()" [hidden]="!airHasStream()"></video>
              @if (!airHasStream()) {
                <div class="bl-note">{{ m.airNote }}</div>
              }
            </div>
            <div class="bl-body">
              @switch (m.air.kind) {
                @case ('program') { <b>Program</b> — the studio mix, as encoded }
                @case ('frozen') { <b>Frozen frame</b> — slate in {{ v.slateInSec ?? 0 }} s }
                @case ('slate') {
                  <b>{{ v.airView?.name || 'Plain slate' }}</b> — {{ v.airHeadline || s.title }}@if (v.airSubline) { · {{ v.airSubline }}}
                  @if (v.counter) { <span class="bl-counter">{{ v.counter }}</span> }
                }
                @default { {{ m.air.status }} }
              }
            </div>
            <div class="bl-facts">
              <span class="bl-fact">Source {{ m.air.source }}</span>
              <span class="bl-fact" [attr.data-tone]="m.encoderRestarted ? 'warn' : 'ok'">Encoder {{ m.encoderNote }}</span>
              <span class="bl-fact">Audio {{ m.bedNote }}</span>
            </div>
          </div>
        </div>
        <div class="bl-card bl-message">
          <div class="bl-card-title">On-air message</div>
          <div class="bl-remark">Applies within a second, without touching the encoder.</div>
          <label>Headline <input class="bl-headline" [value]="headline()" [disabled]="!v.isLive"
            (input)="onType('headline', $any($event.target).value)" (keydown.enter)="sendMessage()" /></label>
          <label>Sub-line <input class="bl-subline" [value]="subline()" [disabled]="!v.isLive"
            (input)="onType('subline', $any($event.target).value)" (keydown.enter)="sendMessage()" /></label>
          <div class="bl-row">
            <button type="button" class="bl-send" [disabled]="busy() || !v.isLive" (click)="sendMessage()">Update on air</button>
            <button type="button" class="bl-clear" [disabled]="busy() || !v.isLive || (!headline() && !subline())" (click)="clearMessage()">Clear</button>
          </div>
        </div>
        <div class="bl-card bl-take">
          <div class="bl-card-title">Take a view</div>
          <div class="bl-remark">
            <span class="bl-mode" [attr.data-tone]="m.held ? 'warn' : 'ok'">{{ m.held ? 'Held by hand' : 'Automatic' }}</span>
            — taking a view by hand holds it until you release
          </div>
          <div class="bl-row bl-views">
            @for (view of m.views; track view.id) {
              <button type="button" class="bl-view" [class.bl-onair]="isOnAir(view)" [class.bl-isheld]="isHeld(view)" [disabled]="busy() || !v.isLive" (click)="take(view)">
                {{ view.name }}
                @if (isOnAir(view)) {
                  <small class="bl-onair-line">on air — {{ m.held ? 'held' : 'automatic' }}</small>
                }
              </button>
            } @empty {
              <div class="bl-remark">No view for this show. Create views in Broadcast › Views.</div>
            }
          </div>
          <div class="bl-row">
            @if (v.canResume) {
              <button type="button" class="bl-resume" [disabled]="busy()" (click)="resume()">Resume broadcast</button>
            } @else {
              <button type="button" class="bl-pause" [disabled]="busy() || !v.canPause" (click)="pause()">Pause broadcast</button>
            }
            <button type="button" class="bl-release" [disabled]="busy() || !m.held" (click)="releaseView()">Release to automatic</button>
          </div>
          <div class="bl-remark">Pause works from here even when the PCR is down.</div>
          @if (error()) {
            <div class="bl-error">{{ error() }}</div>
          }
        </div>
        <div class="bl-card bl-destinations">
          <div class="bl-card-title">Destinations</div>
          @for (d of m.destinations; track $index) {
            <div class="bl-dest">
              <span class="bl-dot" [attr.data-tone]="destDot(d)"></span>
              <span class="bl-dest-name">{{ d.destination?.name || '?' }}@if (d.destination?.mode) { {{ d.destination?.mode?.toUpperCase() }}}</span>
              <span class="bl-dest-note" [attr.data-tone]="d.status === 'retrying' ? 'warn' : null">{{ destNote(d) }}</span>
              @if (watchUrl(d); as url) {
                <a class="bl-watch" [href]="url" target="_blank" rel="noopener noreferrer">watch</a>
              }
            </div>
            @if (d.lastError) {
              <div class="bl-dest-error">{{ d.lastError }}</div>
            }
          } @empty {
            <div class="bl-remark">No destination on this session.</div>
          }
          <div class="bl-remark">A destination that fails is retried on its own. The others never notice.</div>
        </div>
      </section>
    }
  `,
  styles: `
    :host { display: block; font: 13px/1.4 system-ui, sans-serif; color: #e8e8e8; background: #15171a; padding: 12px; }
    .bl-empty { margin: 0; color: #9aa0a6; }
    .bl-title { font-weight: 600; font-size: 15px; }
    .bl-sub, .bl-remark { color: #9aa0a6; }
    .bl-top, .bl-statebar, .bl-row, .bl-tile-head, .bl-dest, .bl-facts { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
    .bl-top { margin-bottom: 12px; }
    .bl-grow { flex: 1; }
    .bl-dot { width: 10px; height: 10px; border-radius: 50%; background: #555; display: inline-block; }
    .bl-chip, .bl-held, .bl-mode { padding: 1px 8px; border-radius: 10px; font-weight: 600; }
    .bl-held { background: #f9a825; color: #000; }
    .bl-tiles { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
    .bl-tile { border: 2px solid #555; border-radius: 6px; padding: 8px; }
    .bl-tile-name { font-weight: 600; }
    .bl-preview { position: relative; aspect-ratio: 16 / 9; background: #000; margin: 6px 0; border: 2px solid transparent; }
    .bl-preview.bl-frozen { border-color: #f9a825; }
    .bl-video { width: 100%; height: 100%; display: block; object-fit: fill; }
    .bl-video[hidden] { display: none; }
    .bl-note { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; color: #9aa0a6; }
    .bl-fact { padding: 1px 6px; border-radius: 4px; background: #22252a; }
    .bl-counter { margin-left: 12px; font-variant-numeric: tabular-nums; font-weight: 600; }
    .bl-card { margin-top: 12px; padding: 8px; background: #1d2025; border-radius: 6px; }
    .bl-card-title, .bl-section { font-weight: 600; margin: 8px 0 4px; }
    .bl-card label { display: block; margin: 4px 0; }
    input { background: #0e1012; color: #e8e8e8; border: 1px solid #444; padding: 4px 6px; }
    button { background: #2b2f36; color: #e8e8e8; border: 1px solid #444; border-radius: 4px; padding: 4px 10px; cursor: pointer; }
    button:disabled { opacity: 0.4; cursor: default; }
    .bl-danger { background: #b71c1c; }
    .bl-view.bl-onair { border-color: #43a047; }
    .bl-view.bl-isheld { outline: 2px solid #f9a825; }
    .bl-onair-line { display: block; font-size: 10px; color: #9aa0a6; }
    .bl-error, .bl-dest-error { color: #ef5350; }
    .bl-link, .bl-watch { color: #64b5f6; }
    [data-tone='ok'] { --tone: #43a047; }
    [data-tone='soft'] { --tone: #a5d6a7; }
    [data-tone='warn'] { --tone: #f9a825; }
    [data-tone='crit'] { --tone: #e53935; }
    [data-tone='off'] { --tone: #757575; }
    [data-tone='none'] { --tone: #424242; }
    .bl-dot[data-tone] { background: var(--tone); }
    .bl-tile[data-tone] { border-color: var(--tone); }
    .bl-chip[data-tone], .bl-status[data-tone], .bl-fact[data-tone], .bl-dest-note[data-tone], .bl-mode[data-tone] { color: var(--tone); }
  `,
})
export class BroadcastLiveComponent implements OnInit {
  /**
   * Source of the session, the live report and the views, and the target of every command. This
   * component holds it while it exists and releases it when destroyed.
   */
  private readonly follower = inject(BroadcastSessionService);
  private readonly data = inject(DataService);
  private readonly dialog = inject(Dialog);

  // Decorated inputs, held in signals: the pages also run uncompiled (JIT), where only these are seen.
  readonly compact = signal(false);
  /**
   * Null means no particular session was named, in which case ngOnInit follows the current project
   * instead.
   */
  readonly sessionId = signal<string | null>(null);
  readonly liveControlUrl = signal<string | null>(null);
  /**
   * Only a real true selects the compact layout; null, undefined and an attribute given as text
   * all leave the full one.
   */
  @Input('compact') set compactInput(value: boolean | null | undefined) {
    this.compact.set(value === true);
  }
  /**
   * An empty string is stored as null, so the rest of the class has a single value for "not
   * given".
   */
  @Input('sessionId') set sessionIdInput(value: string | null | undefined) {
    this.sessionId.set(value || null);
  }
  /**
   * Only the compact layout draws this link, and null hides it.
   */
  @Input('liveControlUrl') set liveControlUrlInput(value: string | null | undefined) {
    this.liveControlUrl.set(value || null);
  }

  /**
   * The text in the two message fields. While nothing has been typed it mirrors the session's
   * message; once typing starts it belongs to the operator until msgDirty falls again.
   */
  readonly headline = signal('');
  readonly subline = signal('');
  /**
   * True while a command is under way; the template disables the command buttons on it.
   */
  readonly busy = signal(false);
  /**
   * Null means no error. sendMessage and clearMessage also rely on this to tell a command that
   * threw, which has already set its text, from one that merely came back with an empty answer.
   */
  readonly error = signal<string | null>(null);
  /**
   * Both previews start muted. Browsers commonly refuse to autoplay video with sound before the
   * user has interacted with the page, while muted video may start.
   */
  readonly programAudio = signal(false);
  readonly airAudio = signal(false);
  /**
   * Set by the preview through its callback. When false the video element is hidden, not removed,
   * so the reference to it stays valid and a note is shown in its place.
   */
  readonly programHasStream = signal(false);
  readonly airHasStream = signal(false);
  /**
   * True from the first keystroke until a message is accepted or cleared. While true, copyMessage
   * leaves the fields alone, so a change arriving from the follower cannot overwrite half-typed
   * text.
   */
  private msgDirty = false;
  /**
   * Becomes true after the first render and never falls back; checkPreviews does nothing before
   * that.
   */
  private viewReady = false;
  /** Raised at each change of the follower and each tick: everything derived is read again. */
  private readonly version = signal(0);

  /**
   * The elements come and go with the template, so they are kept in plain fields that the previews
   * read through a function. The previews are created with the component, before any video element
   * exists.
   */
  private programVideoElement: HTMLVideoElement | null = null;
  private airVideoElement: HTMLVideoElement | null = null;
  /**
   * The callbacks are closures over this component: video() gives whatever element is current at
   * the time of the call, or null when the tile is not drawn.
   */
  private readonly programPreview = new BroadcastPreview('broadcastProgram', {
    video: () => this.programVideoElement,
    setHasStream: (has) => this.programHasStream.set(has),
  });
  /**
   * A player of its own, so that the two tiles can open, close and fail independently of each
   * other.
   */
  private readonly airPreview = new BroadcastPreview('broadcastAir', {
    video: () => this.airVideoElement,
    setHasStream: (has) => this.airHasStream.set(has),
  });

  // A tile drawn after its player's stream started gets the stream at once, not at the next tick.
  @ViewChild('programVideo') private set programVideo(ref: ElementRef<HTMLVideoElement> | undefined) {
    // Angular calls this setter with undefined when the tile leaves the template, for example when
    // the session disappears or the layout turns compact. The field then becomes null and attach
    // runs with no element to show.
    this.programVideoElement = ref?.nativeElement ?? null;
    this.programPreview.attach();
  }
  @ViewChild('airVideo') private set airVideo(ref: ElementRef<HTMLVideoElement> | undefined) {
    // Same handling as the program tile: the field must be set before attach, because attach
    // reaches the element through the video() callback.
    this.airVideoElement = ref?.nativeElement ?? null;
    this.airPreview.attach();
  }

  /**
   * Everything the template derives from the follower is worked out here in one go, so one redraw
   * shows a consistent picture instead of values read at different moments.
   */
  readonly vm = computed(() => {
    // The value is unused, but reading it makes this computed depend on it. Date.now() is no
    // signal, so without this line the cached result would stay and the clocks would stand still
    // between other changes.
    this.version();
    // One instant for the whole pass: the follower's values and the program tile count from the
    // same clock and cannot disagree by a second.
    const now = Date.now();
    const follower = this.follower;
    const values = follower.values(now);
    const session = follower.session;
    const live = follower.live;
    const project = this.data.state.currentProject();
    // Null without a project or without a url. Both preview notes are told which case it is
    // through the server !== null argument.
    const server = broadcastStreamServer(project?.cloudStreamServerUrl, project?.cloudWebRtcPort);
    const destinations = destinationsOf(session, live);
    // A session with a manualViewId has a view held by hand; a missing or empty id means
    // automatic.
    const held = !!session?.manualViewId;
    // The live report wins over the project where it says anything at all: intentOn false in the
    // report stays false even if the project's flag is true, and only null or undefined falls
    // back. pathReady keeps null for "not known", which the template shows as a question mark,
    // apart from false, shown as not ready. A missing restart count reads as 0, so the encoder is
    // not marked as restarted.
    return {
      session,
      values,
      chip: stateChip(session, values),
      program: programTile(session, live, now),
      air: airTile(session, live, values, follower.reachable),
      programNote: previewNote('program', server !== null, session, live, values.isLive),
      airNote: previewNote('air', server !== null, session, live, values.isLive),
      intentOn: live?.program?.intentOn ?? project?.stageCloudPublish === true,
      pathReady: live?.program?.pathReady ?? null,
      encoderNote: encoderNote(live),
      encoderRestarted: Number(live?.air?.restarts ?? 0) !== 0,
      bedNote: bedNote(live),
      views: viewsForSession(follower.views, session),
      held,
      destinations,
      uptime: mmss(values.uptimeSec),
      sinceState: mmss(values.sinceStateSec),
      plannedAt: session?.plannedAt ?? null,
      visibility: session?.publication?.visibility || 'unlisted',
      canEnd: values.isLive && values.state !== 'ended',
    };
  });

  constructor() {
    const destroyRef = inject(DestroyRef);
    // Copying comes first so that the redraw that follows shows the new message. The tick calls
    // only redraw, so the message fields change on the follower's news and not every second.
    const changed = this.follower.changed.subscribe(() => {
      this.copyMessage();
      this.redraw();
    });
    // Needed even when the follower is silent: uptime, counters and the wait before the slate all
    // depend on the time of the last redraw.
    const tick = setInterval(() => this.redraw(), BROADCAST_PANEL_TICK_MS);
    // Runs once, after the first render, when the video elements of a drawn tile exist. Checking
    // at once saves waiting up to a second for the next tick.
    afterNextRender(() => {
      this.viewReady = true;
      this.checkPreviews();
    });
    // The players are closed and the hold taken in ngOnInit is given back. The subscription and
    // the timer must end too, or they would go on redrawing a destroyed panel and keep it in
    // memory.
    destroyRef.onDestroy(() => {
      this.programPreview.close();
      this.airPreview.close();
      this.follower.release();
      changed.unsubscribe();
      clearInterval(tick);
    });
  }

  /** Inputs are bound by now: follow what they name and hold the follower. */
  ngOnInit(): void {
    // Read once, at initialisation: a later change of the input updates the signal but does not
    // start following another session.
    const sessionId = this.sessionId();
    const projectId = this.data.get('currentProjectId') ?? null;
    // A named session wins over the project's own. The promise is not awaited; what it loads
    // reaches the panel through the follower's changed event or the next tick.
    void (sessionId ? this.follower.followSession(sessionId, projectId) : this.follower.follow(projectId));
    // Pairs with the release at destruction. Each panel must take and give back exactly one hold.
    this.follower.hold();
    // The follower may already have a session from earlier use, for which no change event would
    // come; this fills the fields from it. Without a session they are set to empty.
    this.copyMessage();
  }

  private redraw(): void {
    // The number itself means nothing. It only has to differ from the last one, because a signal
    // set to an equal value notifies nobody.
    this.version.update((v) => v + 1);
    this.checkPreviews();
  }

  private checkPreviews(): void {
    // The compact layout has no video tiles, so no player is opened for it. Before the first
    // render there is no element to play into either.
    if (this.compact() || !this.viewReady) return;
    const project = this.data.get('currentProject');
    const server = broadcastStreamServer(project?.cloudStreamServerUrl, project?.cloudWebRtcPort);
    const session = this.follower.session;
    const program = this.follower.live?.program;
    // The on-air preview needs a server to play from, a session to name the stream, and a
    // broadcast that is live.
    const airWanted = server !== null && !!session && this.follower.isLive;
    // Turned into text because the id is used as a stream name; a missing or empty id becomes null
    // and keeps the program preview off.
    const stageStreamId = project?.stageStreamId ? String(project.stageStreamId) : null;
    // On top of the on-air conditions, the program needs a stream id and a feed that is there or
    // on its way. With pathReady false and arriving true it is wanted; with pathReady null and
    // arriving absent it is not, since only a strict true counts.
    const programWanted = airWanted && !!stageStreamId && (program?.pathReady === true || program?.arriving === true);
    // Called on every pass, also when not wanted, so that the preview hears when it should stop.
    // The stream name comes from the session: id 7 gives 'AIR_7'.
    this.airPreview.check(airWanted, server, session ? `AIR_${session.id}` : null);
    // The program is played under the project's stage stream id, not under the session's, so it
    // does not depend on which session is followed.
    this.programPreview.check(programWanted, server, stageStreamId);
  }

  private copyMessage(): void {
    // Typed text takes precedence over whatever the session says.
    if (this.msgDirty) return;
    const message = this.follower.session?.message;
    // A session without a message, or no session at all, empties both fields.
    this.headline.set(message?.headline ?? '');
    this.subline.set(message?.subline ?? '');
  }

  /**
   * Typing in one field protects both, since the two are sent together as one message.
   */
  onType(field: 'headline' | 'subline', value: string): void {
    this.msgDirty = true;
    (field === 'headline' ? this.headline : this.subline).set(value);
  }

  /** Runs a command with busy set and the error line cleared; a raised error lands on the error line. */
  private async run(command: () => Promise<unknown>): Promise<unknown> {
    // Set before the command starts, so the buttons are already disabled while it is on its way. A
    // new command also removes the previous one's error.
    this.busy.set(true);
    this.error.set(null);
    try {
      // The await is needed: returning the bare promise would leave a rejection uncaught here and
      // run the finally block before the command had ended.
      return await command();
    } catch (error) {
      // Covers a thrown null and an error with an empty message, both of which read 'Failed'.
      this.error.set((error as Error | null)?.message || 'Failed');
      // The caller sees undefined, so a failed command looks like an empty answer and the error
      // signal tells the two apart.
      return undefined;
    } finally {
      // Runs on success and failure alike, so a failed command cannot leave the buttons disabled.
      this.busy.set(false);
    }
  }

  async sendMessage(): Promise<void> {
    // The buttons are disabled while busy, but the input fields are not, and Enter in a field
    // calls this method directly. Without this test a second Enter would send the message twice.
    if (this.busy() || !this.follower.isLive) return;
    // Blank text is sent as null: '  ' becomes null, and ' Back soon ' becomes 'Back soon'.
    const text = (value: string) => value.trim() || null;
    // An empty answer without a thrown error counts as a refusal, and 'Failed' is then shown. If
    // the command threw, run has already written the better text and it is kept.
    const answer = await this.run(() => this.follower.message(text(this.headline()), text(this.subline())));
    // Only a message the cloud took ends the editing; a refused one keeps the typed text.
    if (answer) this.msgDirty = false;
    else if (this.error() === null) this.error.set('Failed');
  }

  async clearMessage(): Promise<void> {
    // The fields are emptied and released before the command goes out, so the next change from the
    // follower fills them with whatever message the session then carries.
    this.headline.set('');
    this.subline.set('');
    this.msgDirty = false;
    // Null for both parts asks for no message at all, the same values sendMessage sends when both
    // fields are blank.
    const answer = await this.run(() => this.follower.message(null, null));
    if (!answer && this.error() === null) this.error.set('Failed');
  }

  /**
   * Taking a view also holds it, until releaseView is called. The void is enough here because run
   * catches the command's errors itself, so no rejection is left unhandled.
   */
  take(view: BroadcastViewI): void {
    if (!this.follower.isLive) return;
    void this.run(() => this.follower.take(view.id));
  }

  /**
   * Gives the choice of view back to the automatic mode. The button appears or is enabled only
   * while a view is held.
   */
  releaseView(): void {
    void this.run(() => this.follower.releaseView());
  }

  /**
   * Needs no confirmation because resume undoes it, unlike end. The template offers the button
   * only while canPause holds.
   */
  pause(): void {
    void this.run(() => this.follower.pause());
  }

  /**
   * The counterpart of pause: when canResume is true the template draws this button in place of
   * the pause one.
   */
  resume(): void {
    void this.run(() => this.follower.resume());
  }

  async end(): Promise<void> {
    const session = this.follower.session;
    // Without a session there is nothing to name in the question, so no dialog opens.
    if (!session) return;
    // The question is built from the session and the destinations as they stand when the button is
    // pressed; it is not updated while the dialog is open.
    const data: ConfirmDialogData = {
      header: 'End the broadcast?',
      message: endMessage(session, this.vm().destinations),
      confirmLabel: 'End broadcast',
      danger: true,
    };
    // Busy is not set while the dialog waits, so the panel's state keeps updating behind it.
    // Closing the dialog without a choice yields undefined.
    const confirmed = await firstValueFrom(this.dialog.open<true>(ConfirmModalComponent, { data }).closed);
    // Only an explicit true ends the broadcast; dismissing the dialog in any other way does
    // nothing.
    if (confirmed === true) await this.run(() => this.follower.end());
  }

  /**
   * Changes only the muted state of the preview on this page; nothing is sent to the follower. The
   * two flags are independent, so both previews can be heard at once.
   */
  toggleAudio(tile: 'program' | 'air'): void {
    const flag = tile === 'program' ? this.programAudio : this.airAudio;
    flag.update((on) => !on);
  }

  /**
   * In the state 'onair' no view is marked, even if airView still names one. In the other states
   * the view whose id matches airView is the marked one.
   */
  isOnAir(view: BroadcastViewI): boolean {
    return this.vm().values.airView?.id === view.id && this.vm().values.state !== 'onair';
  }

  isHeld(view: BroadcastViewI): boolean {
    // The test for an id comes first because a view without one would otherwise match a session
    // without a manualViewId, undefined being equal to undefined.
    return !!view.id && this.follower.session?.manualViewId === view.id;
  }

  /**
   * Makes the imported rule of the same name reachable from the template. The bare name in the
   * body refers to the import, not to this method, so there is no recursion.
   */
  destDot(destination: BroadcastSessionDestinationI): string {
    return destDot(destination.status);
  }

  /**
   * Passes the whole destination record on, where destDot hands over just the status.
   */
  destNote(destination: BroadcastSessionDestinationI): string {
    return destNote(destination);
  }

  /**
   * A destination lacking any step of this path gives null, as does an empty url, and the template
   * then draws no watch link.
   */
  watchUrl(destination: BroadcastSessionDestinationI): string | null {
    return destination.platformRef?.youtube?.watchUrl || null;
  }
}
