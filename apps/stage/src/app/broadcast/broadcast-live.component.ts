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
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { BroadcastSessionDestinationI, BroadcastViewI } from '../../lib/broadcast/broadcast-records';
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
} from '../../lib/broadcast/broadcast-panel-rules';
import { mmss } from '../../lib/broadcast/broadcast-session-rules';
import { BroadcastSessionService } from '../../lib/broadcast/broadcast-session.service';
import { DataService } from '../../lib/core/data.service';
import type { StreamServerRecord } from '../../lib/media/publish-records';
import { ConfirmModalComponent, type ConfirmDialogData } from '../../lib/ui/confirm-modal.component';
import { BroadcastPreview } from './broadcast-previews';

/** How often the panel checks its previews and redraws its clocks. */
export const BROADCAST_PANEL_TICK_MS = 1000;
/**
 * Also stands in for a port of 0, because the fallback uses ||.
 */
const DEFAULT_WEBRTC_PORT = 443;

/** The cloud's stream server of the studio, as the players take it; null when the studio has none. */
export function broadcastStreamServer(url: string | null | undefined, port: number | null | undefined): StreamServerRecord | null {
  // An empty url counts as no server too, and callers compare the result with null to decide
  // whether a preview can be shown.
  if (!url) return null;
  // The port is always appended, so a url must come without one: a studio with no port set gets
  // its url followed by ":443".
  return { serverId: 'broadcast-live', url: `${url}:${port || DEFAULT_WEBRTC_PORT}`, serverType: 'stageMaster', serverEngine: 'whep', wanIp: null, lanIp: null, proxy: true };
}

/**
 * Two sources drive the panel: the follower's change events and a one-second tick. Both go through
 * redraw(), which makes vm compute again and lets the two previews open or close. Commands go the
 * other way, through run() to the follower, and their effect shows when the follower's state is
 * next read. The panel holds the follower from ngOnInit until it is destroyed.
 */
@Component({
  selector: 'app-broadcast-live',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe],
  templateUrl: './broadcast-live.component.html',
  styleUrl: './broadcast-live.component.css',
})
export class BroadcastLiveComponent implements OnInit {
  private readonly follower = inject(BroadcastSessionService);
  private readonly data = inject(DataService);
  private readonly dialog = inject(Dialog);

  readonly compact = input(false);
  /**
   * Read once, in ngOnInit: a later change of this input does not switch the followed session.
   * When it is null or empty, the current project is followed instead.
   */
  readonly sessionId = input<string | null>(null);
  readonly liveControlUrl = input<string | null>(null);

  readonly headline = signal('');
  readonly subline = signal('');
  readonly busy = signal(false);
  readonly error = signal<string | null>(null);
  readonly programAudio = signal(false);
  readonly airAudio = signal(false);
  readonly programHasStream = signal(false);
  readonly airHasStream = signal(false);
  /**
   * True from the first typed character until a send is accepted or the message is cleared. While
   * it is true, copyMessage() leaves the two fields alone, so incoming changes cannot overwrite
   * the operator's text.
   */
  private msgDirty = false;
  /**
   * Stays false until the first render, because the video elements do not exist before it.
   */
  private viewReady = false;
  /** Raised at each change of the follower and each tick: everything derived is read again. */
  private readonly version = signal(0);

  private readonly programVideo = viewChild<ElementRef<HTMLVideoElement>>('programVideo');
  private readonly airVideo = viewChild<ElementRef<HTMLVideoElement>>('airVideo');

  /**
   * The video is looked up at each call rather than stored, so the preview finds the element
   * whenever the template has one and gets null otherwise.
   */
  private readonly programPreview = new BroadcastPreview('broadcastProgram', {
    video: () => this.programVideo()?.nativeElement ?? null,
    setHasStream: (has) => this.programHasStream.set(has),
  });
  private readonly airPreview = new BroadcastPreview('broadcastAir', {
    video: () => this.airVideo()?.nativeElement ?? null,
    setHasStream: (has) => this.airHasStream.set(has),
  });

  readonly vm = computed(() => {
    // Read only to create the dependency: Date.now() is not tracked by signals, so without this
    // line the clocks would stand still between other changes.
    this.version();
    // One time for the whole pass, so the state values and both tiles are worked out for the same
    // moment.
    const now = Date.now();
    const follower = this.follower;
    const values = follower.values(now);
    const session = follower.session;
    const live = follower.live;
    const project = this.data.state.currentProject();
    const server = broadcastStreamServer(project?.cloudStreamServerUrl, project?.cloudWebRtcPort);
    const destinations = destinationsOf(session, live);
    // A view chosen by hand is recorded on the session itself, so the held state follows the
    // session and not a local flag.
    const held = !!session?.manualViewId;
    // Fallbacks differ on purpose of the value: intentOn keeps a live false and turns to the
    // project's flag only when the live value is missing, while visibility replaces an empty text
    // as well. A missing restart count reads as 0, so encoderRestarted stays false.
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
    // The message is copied on follower changes only, not on ticks; the fields need refreshing
    // only when the session may have changed.
    const changed = this.follower.changed.subscribe(() => {
      this.copyMessage();
      this.redraw();
    });
    const tick = setInterval(() => this.redraw(), BROADCAST_PANEL_TICK_MS);
    // The first check has to wait for the render. Checks asked for earlier, by a change or a tick,
    // return at once because viewReady is still false.
    afterNextRender(() => {
      this.viewReady = true;
      this.checkPreviews();
    });
    // Everything started by this panel ends here: both previews, the hold taken in ngOnInit, the
    // subscription and the timer. A timer left running would go on checking previews of a
    // destroyed panel.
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
    const sessionId = this.sessionId();
    const projectId = this.data.get('currentProjectId') ?? null;
    // Not awaited: the panel shows what the follower already has, and later results arrive through
    // its changed event.
    void (sessionId ? this.follower.followSession(sessionId, projectId) : this.follower.follow(projectId));
    // Paired with release() on destroy; the two calls must stay balanced.
    this.follower.hold();
    this.copyMessage();
  }

  private redraw(): void {
    this.version.update((v) => v + 1);
    this.checkPreviews();
  }

  private checkPreviews(): void {
    // The compact form has no video elements, so there is nothing to open there.
    if (this.compact() || !this.viewReady) return;
    const project = this.data.get('currentProject');
    const server = broadcastStreamServer(project?.cloudStreamServerUrl, project?.cloudWebRtcPort);
    const session = this.follower.session;
    const program = this.follower.live?.program;
    // The on-air preview needs a server, a session and a live broadcast; the program preview below
    // builds on the same three conditions.
    const airWanted = server !== null && !!session && this.follower.isLive;
    const stageStreamId = project?.stageStreamId ? String(project.stageStreamId) : null;
    // The program preview also needs a stage stream id and a sign that the stream is there: either
    // pathReady or arriving must be exactly true, so a missing live record means no preview.
    const programWanted = airWanted && !!stageStreamId && (program?.pathReady === true || program?.arriving === true);
    // Called even when the preview is not wanted, so that the preview learns it should stop. The
    // on-air stream is named after the session: id "s1" gives "AIR_s1".
    this.airPreview.check(airWanted, server, session ? `AIR_${session.id}` : null);
    this.programPreview.check(programWanted, server, stageStreamId);
  }

  /**
   * Fills the fields from the session's message, with empty text when there is no session or
   * message, unless the operator is editing.
   */
  private copyMessage(): void {
    if (this.msgDirty) return;
    const message = this.follower.session?.message;
    this.headline.set(message?.headline ?? '');
    this.subline.set(message?.subline ?? '');
  }

  onType(field: 'headline' | 'subline', value: string): void {
    this.msgDirty = true;
    (field === 'headline' ? this.headline : this.subline).set(value);
  }

  /** Runs a command with busy set and the error line cleared; a raised error lands on the error line. */
  private async run(command: () => Promise<unknown>): Promise<unknown> {
    this.busy.set(true);
    this.error.set(null);
    try {
      // The await is needed here: a bare return would let a rejected promise skip the catch and
      // would clear busy before the command has finished.
      return await command();
    } catch (error) {
      // "Failed" also covers a thrown null and an error whose message is empty, so the error line
      // is never blank after a throw.
      this.error.set((error as Error | null)?.message || 'Failed');
      return undefined;
    } finally {
      this.busy.set(false);
    }
  }

  async sendMessage(): Promise<void> {
    if (this.busy() || !this.follower.isLive) return;
    // Blank text is sent as null: "  Hi " becomes "Hi" and three spaces become null.
    const text = (value: string) => value.trim() || null;
    const answer = await this.run(() => this.follower.message(text(this.headline()), text(this.subline())));
    // Only a message the cloud took ends the editing; a refused one keeps the typed text.
    if (answer) this.msgDirty = false;
    else if (this.error() === null) this.error.set('Failed');
  }

  async clearMessage(): Promise<void> {
    this.headline.set('');
    this.subline.set('');
    // Editing ends before the answer is known, so if the command fails, the next follower change
    // brings the session's message back into the fields.
    this.msgDirty = false;
    const answer = await this.run(() => this.follower.message(null, null));
    if (!answer && this.error() === null) this.error.set('Failed');
  }

  take(view: BroadcastViewI): void {
    if (!this.follower.isLive) return;
    void this.run(() => this.follower.take(view.id));
  }

  releaseView(): void {
    void this.run(() => this.follower.releaseView());
  }

  pause(): void {
    void this.run(() => this.follower.pause());
  }

  resume(): void {
    void this.run(() => this.follower.resume());
  }

  async end(): Promise<void> {
    const session = this.follower.session;
    if (!session) return;
    const data: ConfirmDialogData = {
      header: 'End the broadcast?',
      message: endMessage(session, this.vm().destinations),
      confirmLabel: 'End broadcast',
      danger: true,
    };
    // Waits for the dialog to close. Dismissing it gives undefined, and the strict comparison
    // below then leaves the broadcast running.
    const confirmed = await firstValueFrom(this.dialog.open<true>(ConfirmModalComponent, { data }).closed);
    if (confirmed === true) await this.run(() => this.follower.end());
  }

  toggleAudio(tile: 'program' | 'air'): void {
    const flag = tile === 'program' ? this.programAudio : this.airAudio;
    flag.update((on) => !on);
  }

  isOnAir(view: BroadcastViewI): boolean {
    // No view is marked while the state is "onair", even if airView still names one.
    return this.vm().values.airView?.id === view.id && this.vm().values.state !== 'onair';
  }

  isHeld(view: BroadcastViewI): boolean {
    // The id is tested first, so a view without an id does not match a session where no view is
    // held.
    return !!view.id && this.follower.session?.manualViewId === view.id;
  }

  destDot(destination: BroadcastSessionDestinationI): string {
    return destDot(destination.status);
  }

  destNote(destination: BroadcastSessionDestinationI): string {
    return destNote(destination);
  }

  watchUrl(destination: BroadcastSessionDestinationI): string | null {
    // An empty address becomes null, as does a destination without a YouTube reference.
    return destination.platformRef?.youtube?.watchUrl || null;
  }
}
