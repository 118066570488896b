// The programme graphics as the director's and editors' screens operate them: who holds the graphics hand,
// the live elements and the configuration written through the page's one write queue, the main camera's
// person put on air by itself after a cut (AUTO), and, through the files beside this one, the titles and
// cameras, the pictures and the audience's questions, the animations and stingers, the quiz with its votes
// and leaderboard, and the scoreboard. Engine pages never create it.
import { DestroyRef, Injectable, inject } from '@angular/core';
import {
  graphicsCompositionKey,
  graphicsConfigResolve,
  graphicsHand,
  graphicsLiveResolve,
  graphicsMainPud,
  graphicsAutoSpeaker,
  graphicsQrState,
  graphicsShortId,
  graphicsSpeakerPlacement,
  graphicsSpeakerRemainingMs,
  graphicsStyleResolve,
  graphicsTickerActive,
  graphicsTitles,
  scoreLiveResolve,
  type AnimationRun,
  type GraphicsConfig,
  type GraphicsHand,
  type GraphicsHandUser,
  type GraphicsLive,
  type GraphicsLeaderboard,
  type GraphicsPalette,
  type GraphicsPartnerLogo,
  type GraphicsQrConfig,
  type GraphicsScoreConfig,
  type GraphicsScoreSide,
  type GraphicsSpeakerPlacement,
  type GraphicsStyle,
  type GraphicsThemeOverrides,
  type GraphicsThemeSnapshot,
  type GraphicsTickerConfig,
  type GraphicsTickerMessage,
  type QuizMode,
  type QuizQuestion,
  type QuizRun,
  type ScoreLive,
  type TennisState,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import { WebSocketEventBus } from '../core/event-bus';
import { ServerClockService } from '../gateway/server-clock.service';
import { GatewayService } from '../gateway/gateway.service';
import { GraphicsAudience, type AudienceQuestion } from './graphics-audience';
import { assignmentLookup, cameraLabel, camerasOf, deviceOf, type GraphicsDevice, type GraphicsProjectView, type GraphicsTitle } from './graphics-project';
import { GraphicsQuizRun, type QuizRunSummary } from './graphics-quiz-run';
import { GraphicsScoreboard } from './graphics-scoreboard';
import { GraphicsStingers, newRunId, QUICK_STINGERS_MAX, type LibraryAnimation, type PlayAnimationOptions } from './graphics-stingers';
import { GraphicsTitles, type GraphicsUploadResult } from './graphics-titles';
import { GraphicsWriteQueue } from './graphics-write-queue';
import { RundownService } from './rundown.service';

/** The AUTO check and the quiz's vote closing run every second, AUTO also at each stage change. */
export const GRAPHICS_AUTO_CHECK_MS = 1_000;
/**
 * Starts the console line of an automatic fire; the camera and the person's first text follow it.
 */
export const GRAPHICS_AUTO_LOG = '[Graphics] AUTO au cut :';
/** The AUTO memory before any main camera was seen (distinct from "no main camera", null). */
const NOT_OBSERVED = Symbol('not observed');

/**
 * Only `id` is required. Other fields are typed unknown and have to be checked before use, as the
 * list is taken from the reply without looking at its entries.
 */
export interface AccountTheme {
  id: string;
  name?: string | null;
  [field: string]: unknown;
}

/**
 * Most methods hand over to a helper object built in a field initialiser. The helpers get
 * functions rather than values, so they read the current project, configuration and live state at
 * each call, and their live and configuration writes come back through `writes`. No derived value
 * is stored here: the getters compute from the project on each read, so they follow both pushes
 * and the page's own estimates.
 */
@Injectable({ providedIn: 'root' })
export class GraphicsService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly clock = inject(ServerClockService);
  private readonly rundown = inject(RundownService);
  /** The page's ordered graphics writes; the rundown writes through the same queue. */
  readonly writes = inject(GraphicsWriteQueue);
  /** The error of the last refused or failed write, null after an accepted one. */
  readonly writeError = this.writes.writeError;

  /**
   * Three kinds of value: the symbol before the first sight, null when no main camera was seen, or
   * the camera's `pud`. `autoCheck` treats a change from null as a real change, but one from the
   * symbol as a mere first sight.
   */
  private autoLastMainPud: string | null | typeof NOT_OBSERVED = NOT_OBSERVED;
  /**
   * The project the AUTO memory belongs to; another id empties that memory.
   */
  private autoProjectId: string | null = null;
  /**
   * Field initialisers run in order, so `gateway` has to stay declared above this line and above
   * the titles below.
   */
  private readonly audience = new GraphicsAudience(this.gateway);
  readonly audienceQuestions = this.audience.questions;
  /**
   * `writeLive` leads to the shared queue, so taking a deleted title off the air keeps its place
   * among the page's other live writes.
   */
  private readonly titles = new GraphicsTitles(this.gateway, this.gateway.files, {
    project: () => this.project(),
    live: () => this.live,
    writeLive: (next) => this.writeLive(next),
  });
  /**
   * Empty until `loadAccountThemes` succeeds, then replaced as a whole.
   */
  accountThemes: AccountTheme[] = [];

  /**
   * The initialisers of all fields, including the helpers declared further down, run before this
   * body, so the handlers can use `stingers` and `quizRun` from the first event.
   */
  constructor() {
    const bus = inject(WebSocketEventBus);
    // Kept together so that the destroy handler can end each of them.
    const subscriptions = [
      this.data.stageUpdatedEvent.subscribe(() => this.autoCheck()),
      bus.on<{ projectId?: unknown }>('audienceQuestionsUpdated').subscribe((data) => this.audience.pushed(data, this.project()?.id ?? null)),
      bus.on<{ animation?: unknown }>('graphicsAnimationUpdated').subscribe((data) => this.stingers.updated(data?.animation)),
      bus.on<{ id?: unknown }>('graphicsAnimationDeleted').subscribe((data) => this.stingers.deleted(data?.id)),
    ];
    // The end of a vote comes with the passing of time and not with an event, so it needs a timer.
    // The AUTO check on the same beat costs little, as it returns early when the main camera has
    // not changed.
    const timer = setInterval(() => {
      this.autoCheck();
      void this.quizAutoClose();
    }, GRAPHICS_AUTO_CHECK_MS);
    // Without this the timer and the bus would keep calling into a destroyed service, and pending
    // downloads would hold their blobs until their own timers ran.
    inject(DestroyRef).onDestroy(() => {
      clearInterval(timer);
      this.releaseSavedFiles();
      this.audience.stop();
      for (const subscription of subscriptions) subscription.unsubscribe();
    });
  }

  // ---- derived values ----

  project(): GraphicsProjectView | null {
    // Null while no project is loaded, which is why the readers below use optional access.
    return this.data.get('currentProject') as unknown as GraphicsProjectView | null;
  }

  /**
   * Tests the stored record itself, because `config` gives a usable configuration even when the
   * project has none.
   */
  get enabled(): boolean {
    return !!this.project()?.graphicsConfig;
  }
  /**
   * Resolved again on each read, so a caller that needs several fields of one consistent copy
   * should keep the result in a variable.
   */
  get config(): GraphicsConfig {
    return graphicsConfigResolve(this.project()?.graphicsConfig);
  }
  /**
   * Includes the page's own estimates of writes still waiting for a reply, so a change built on it
   * keeps the changes made just before.
   */
  get live(): GraphicsLive {
    return graphicsLiveResolve(this.project()?.graphicsLive);
  }
  /**
   * The rights getters below each take one field of this result. They change as soon as the
   * controller, the users, the devices, the running mode or the moderators change, without any
   * call to refresh them.
   */
  get hand(): GraphicsHand {
    const project = this.project();
    return graphicsHand({
      localUser: this.data.get('localUser'),
      controllerUserId: project?.graphicsControllerUserId,
      users: project?.users,
      devices: project?.devices,
      isSeat: this.data.isSeat,
      runningMode: this.data.get('studioRunningMode'),
      moderatorUserIds: this.config.moderatorUserIds,
    });
  }
  /**
   * An empty id is turned into null, so callers have one value for "no controller".
   */
  get controllerUserId(): string | null {
    return this.project()?.graphicsControllerUserId || null;
  }
  /**
   * Null also when the controller's id is set but that user is not in the project's list.
   */
  get controller(): GraphicsHandUser | null {
    const id = this.controllerUserId;
    return id ? ((this.project()?.users ?? []).find((user) => user.id === id) ?? null) : null;
  }
  get isDirector(): boolean {
    return this.hand.isDirector;
  }
  get iAmController(): boolean {
    return this.hand.iAmController;
  }
  get canFire(): boolean {
    return this.hand.canFire;
  }
  get canEdit(): boolean {
    return this.hand.canEdit;
  }
  get controllerOffline(): boolean {
    return this.hand.controllerOffline;
  }
  get iHoldHand(): boolean {
    return this.hand.iHoldHand;
  }
  get isModerator(): boolean {
    return this.hand.isModerator;
  }
  get canModerate(): boolean {
    return this.hand.canModerate;
  }
  get moderatorUserIds(): string[] {
    return this.config.moderatorUserIds;
  }
  /**
   * The users the hand can be given to: everyone in the project except the local user.
   */
  get delegates(): GraphicsHandUser[] {
    const me = this.data.get('localUser').id;
    return (this.project()?.users ?? []).filter((user) => user.id !== me);
  }
  get people(): GraphicsTitle[] {
    return graphicsTitles(this.project()?.titles, 'person');
  }
  get topics(): GraphicsTitle[] {
    return graphicsTitles(this.project()?.titles, 'topic');
  }
  get cameras(): GraphicsDevice[] {
    return camerasOf(this.project());
  }
  get mainPud(): string | null {
    return graphicsMainPud(this.project()?.stageLive);
  }
  get placement(): GraphicsSpeakerPlacement {
    return graphicsSpeakerPlacement(this.project()?.stageLive);
  }
  /**
   * Built from the live stage and the title assigned to each camera. The key is stored with a
   * speaker when it is fired, and the current one is used again in `speakerOnAir`.
   */
  compositionKey(): string {
    const project = this.project();
    return graphicsCompositionKey(project?.stageLive, assignmentLookup(project));
  }
  /**
   * A speaker in the live state is not enough: it must be placed in the programme and still have
   * time left by the server clock. The value can therefore turn false without a write.
   */
  get speakerOnAir(): boolean {
    const live = this.live;
    return !!live.speaker && this.placement === 'program' && graphicsSpeakerRemainingMs(live, this.config, this.compositionKey(), this.clock.now()) > 0;
  }
  get accountTheme(): GraphicsThemeSnapshot | null {
    return this.project()?.graphicsTheme ?? null;
  }
  /**
   * Combines the project's configuration with the account theme's snapshot, if there is one.
   */
  get style(): GraphicsStyle {
    return graphicsStyleResolve(this.config, this.accountTheme);
  }
  /**
   * Counts the keys and not their values, so an override set to null still counts.
   */
  get hasOverrides(): boolean {
    return Object.keys(this.config.themeOverrides).length > 0;
  }
  get partners(): GraphicsPartnerLogo[] {
    return this.style.partners ?? [];
  }
  /**
   * Depends on the server clock as well as the live state, so it has to be read again as time
   * passes.
   */
  get qrVisible(): boolean {
    return graphicsQrState(this.live, this.config, this.clock.now()).visible;
  }
  /** The ticker's messages whose time window holds the page's own minute of the day. */
  get tickerActive(): GraphicsTickerMessage[] {
    // Minutes since local midnight: 14:05 gives 14 * 60 + 5 = 845.
    const now = new Date();
    return graphicsTickerActive(this.config.ticker.messages, now.getHours() * 60 + now.getMinutes());
  }

  // ---- the graphics hand ----

  /** Gives the hand to a user, or back to the directors with null; sent at once, outside the queue. */
  async setController(userId: string | null): Promise<void> {
    // As it bypasses the queue, it does not wait for pending graphics writes and leaves
    // `writeError` as it was.
    await this.gateway.call('project', 'projectUpdate', { updateObj: { graphicsControllerUserId: userId } });
  }

  // ---- write path ----

  send(updateObj: Record<string, unknown>): Promise<boolean> {
    // No record is named as estimated, so the page shows nothing in advance and a refusal has
    // nothing to take back.
    return this.writes.send(updateObj);
  }
  /**
   * Expects the complete live state, since the whole record is sent; an element left out of `next`
   * is not filled in from the held copy.
   */
  writeLive(next: GraphicsLive): Promise<boolean> {
    return this.writes.writeLive(next);
  }
  /**
   * Sends the whole configuration and leaves the page's copy until the push; `setConfig` shows its
   * result at once.
   */
  writeConfig(config: GraphicsConfig): Promise<boolean> {
    return this.writes.writeConfig(config);
  }
  setConfig(patch: Partial<GraphicsConfig>): Promise<boolean> {
    return this.writes.setConfig(patch);
  }
  enable(): Promise<boolean> {
    return this.writes.enable();
  }

  // ---- live elements ----

  private change(patch: Partial<GraphicsLive>): Promise<boolean> {
    // The queue puts its estimate in place before `writeLive` returns. Two changes in a row
    // therefore add up: the second spreads a state that already holds the first.
    return this.writeLive({ ...this.live, ...patch });
  }

  setLogo(on: boolean): Promise<boolean> {
    return this.change({ logo: on });
  }
  setShow(on: boolean): Promise<boolean> {
    return this.change({ show: on });
  }

  /** Off when that topic is on air already, else on air (and marked aired once the cloud took it). */
  fireTopic(titleId: string): Promise<boolean> {
    // Must be read before the change, because the estimate makes the topic look on air at once and
    // the test would then give the opposite answer.
    const off = this.live.topicTitleId === titleId;
    const written = this.change({ topicTitleId: off ? null : titleId });
    // Taking a topic off is not an airing, so it leaves no mark in the rundown.
    if (!off) this.whenAired(written, () => this.rundown.markProjectTitleAired(titleId));
    return written;
  }

  fireSpeaker(titleId: string, pud: string | null, hold = false): Promise<boolean> {
    // Replaces a speaker already on air. The composition key is taken now, so it describes the
    // stage at the moment of firing.
    const written = this.change({ speaker: { titleId, pud, hold, at: 0, compositionKey: this.compositionKey() } });
    this.whenAired(written, () => this.rundown.markProjectTitleAired(titleId));
    return written;
  }

  /** An aired mark follows only a write the cloud took: a refused one never went on air. */
  private whenAired(written: Promise<boolean>, mark: () => Promise<unknown>): void {
    // The mark runs on its own after the reply. The caller holds `written` and learns the result
    // of the write without waiting for the mark.
    void written.then((accepted) => (accepted ? mark() : undefined));
  }

  /** The main camera's assigned person; false when there is no main camera or it carries nobody. */
  fireMainCameraSpeaker(hold = false): boolean {
    const pud = this.mainPud;
    const titleId = pud ? this.assignedTitleId(pud) : null;
    // An empty title id is treated like no assignment, so nothing is written for it.
    if (!pud || !titleId) return false;
    void this.fireSpeaker(titleId, pud, hold);
    // True means that a write was queued; whether the cloud took it shows in `writeError`.
    return true;
  }

  /**
   * Switching the hold on keeps the person, the camera and the start as they are. Switching it off
   * takes the speaker off the air instead of returning to a timed display. With no speaker neither
   * does anything.
   */
  setSpeakerHold(on: boolean): void {
    const speaker = this.live.speaker;
    if (!speaker) return;
    void this.change({ speaker: on ? { ...speaker, hold: true } : null });
  }

  clearSpeaker(): Promise<boolean> {
    return this.change({ speaker: null });
  }

  /** Everything off but the logo, the show band, the partners and the AUTO memory; score, quiz and leaderboard only hidden. */
  clearAll(): Promise<boolean> {
    // One copy serves the three tests below, so the hidden score, quiz and leaderboard come from
    // the same state.
    const live = this.live;
    // A single write makes the elements leave together. What is not named in the patch, such as
    // the logo and the partners, passes through `change` untouched, while the hidden elements keep
    // their contents for the next showing.
    return this.change({
      topicTitleId: null,
      speaker: null,
      qr: null,
      ticker: null,
      question: null,
      animation: null,
      score: live.score ? { ...scoreLiveResolve(live.score), visible: false } : null,
      quiz: live.quiz ? { ...live.quiz, visible: false, voteOpen: false } : null,
      leaderboard: live.leaderboard ? { ...live.leaderboard, visible: false } : null,
    });
  }

  /**
   * `at: 0` leaves the start time to be filled in: the page's estimate puts the server clock's
   * time there. Off is null, not an object with a flag.
   */
  setQr(on: boolean): Promise<boolean> {
    return this.change({ qr: on ? { at: 0 } : null });
  }
  setTicker(on: boolean): Promise<boolean> {
    return this.change({ ticker: on ? { at: 0 } : null });
  }
  /**
   * Not part of `clearAll`, so the partners have to be switched off here.
   */
  setPartners(on: boolean): Promise<boolean> {
    return this.change({ partners: on ? { at: 0 } : null });
  }

  /**
   * The text is copied into the live state, so what is on air does not depend on the question
   * list. Absent fields become empty strings.
   */
  fireQuestion(question: AudienceQuestion): Promise<boolean> {
    const written = this.change({
      question: { id: question.id, authorName: question.authorName ?? '', text: question.text ?? '', channel: question.channel ?? '' },
    });
    // The question is marked only after acceptance, so a refused write leaves its status as it
    // was.
    this.whenAired(written, () => this.setAudienceStatus(question, 'aired'));
    return written;
  }
  /**
   * Only takes the question off the air; its audience status stays.
   */
  clearQuestion(): Promise<boolean> {
    return this.change({ question: null });
  }

  // ---- configuration ----

  setQrConfig(patch: Partial<GraphicsQrConfig>): Promise<boolean> {
    // `setConfig` merges only the theme field by field. Passing the bare patch as `qr` would drop
    // the fields it does not name, so it is spread over the current values here.
    return this.setConfig({ qr: { ...this.config.qr, ...patch } });
  }
  setTickerConfig(patch: Partial<GraphicsTickerConfig>): Promise<boolean> {
    // Merged here for the same reason: a patch of messages alone must keep the other ticker
    // settings.
    return this.setConfig({ ticker: { ...this.config.ticker, ...patch } });
  }
  /**
   * The callback gets the messages and returns the list to write, or null to write nothing.
   */
  private setTickerMessages(change: (messages: GraphicsTickerMessage[]) => GraphicsTickerMessage[] | null): Promise<boolean> | null {
    // The array is copied first, so a callback may reorder it in place without changing the held
    // configuration before the write.
    const messages = change([...this.config.ticker.messages]);
    return messages ? this.setTickerConfig({ messages }) : null;
  }
  addTickerMessage(text = ''): void {
    // The id comes from the time and a random number, so two messages added within the same
    // millisecond can still be told apart.
    void this.setTickerMessages((messages) => [...messages, { id: graphicsShortId(Date.now(), Math.random()), text, from: null, to: null }]);
  }
  updateTickerMessage(id: string, patch: Partial<GraphicsTickerMessage>): void {
    // Other messages keep their objects and the order stays. An unknown id leaves the contents
    // equal, but the list is still written.
    void this.setTickerMessages((messages) => messages.map((message) => (message.id === id ? { ...message, ...patch } : message)));
  }
  removeTickerMessage(id: string): void {
    void this.setTickerMessages((messages) => messages.filter((message) => message.id !== id));
  }
  /** Swaps a message with the one `step` places away; nothing when either place is outside the list. */
  moveTickerMessage(id: string, step: number): void {
    void this.setTickerMessages((messages) => {
      const from = messages.findIndex((message) => message.id === id);
      const to = from + step;
      // The first test is needed on its own: an unknown id gives -1, and a step of 1 would then
      // make `to` a valid 0. In a list of three, moving the last by 1 gives 3, which is outside.
      if (from < 0 || to < 0 || to >= messages.length) return null;
      // Only the two ends change places: moving A by 2 in A, B, C gives C, B, A, not B, C, A.
      [messages[from], messages[to]] = [messages[to]!, messages[from]!];
      return messages;
    });
  }
  setModerator(userId: string, on: boolean): Promise<boolean> {
    // The user is removed first in both cases, so adding someone already present moves them to the
    // end instead of listing them twice.
    const others = this.config.moderatorUserIds.filter((id) => id !== userId);
    return this.setConfig({ moderatorUserIds: on ? [...others, userId] : others });
  }
  /**
   * Merges one level deep: a given `palette` replaces the whole earlier palette, so `setColor`
   * builds the full one before calling.
   */
  setOverrides(patch: Partial<GraphicsThemeOverrides>): Promise<boolean> {
    return this.setConfig({ themeOverrides: { ...this.config.themeOverrides, ...patch } });
  }
  clearOverrides(): Promise<boolean> {
    // The empty object replaces the old overrides as a whole. Going through `setOverrides` would
    // merge it with them and change nothing.
    return this.setConfig({ themeOverrides: {} });
  }
  /** With an account theme the overrides change; without one the project's own settings. */
  setPackage(packageId: string): Promise<boolean> {
    return this.accountTheme ? this.setOverrides({ packageId }) : this.setConfig({ packageId });
  }
  setColor(key: keyof GraphicsPalette, colour: string): Promise<boolean> {
    // The other overridden colours are spread in first, so changing one colour keeps the rest; the
    // palette starts empty when none was overridden.
    if (this.accountTheme) return this.setOverrides({ palette: { ...(this.config.themeOverrides.palette ?? {}), [key]: colour } });
    return this.setConfig({ theme: { ...this.config.theme, [key]: colour } });
  }
  setLogoUrl(url: string | null): Promise<boolean> {
    // The picture follows the same choice as the package and the colours: the override with an
    // account theme, the project's own setting without one.
    return this.accountTheme ? this.setOverrides({ logoImageUrl: url }) : this.setConfig({ logoImageUrl: url });
  }
  removeLogoImage(): Promise<boolean> {
    // Stores null as the value and does not delete the key, so with an account theme it remains an
    // override.
    return this.setLogoUrl(null);
  }

  // ---- titles and cameras ----

  title(id: string | null | undefined): GraphicsTitle | null {
    return this.titles.title(id);
  }
  addTitle(titleType: string, text1: string | null = null, text2: string | null = null): Promise<GraphicsTitle | null> {
    // The title handed back comes from the cloud's reply; it is not added to the page's project
    // here.
    return this.titles.addTitle(titleType, text1, text2);
  }
  saveTitle(title: GraphicsTitle): Promise<void> {
    return this.titles.saveTitle(title);
  }
  setTitlePhoto(title: GraphicsTitle, url: string): Promise<void> {
    return this.titles.setTitlePhoto(title, url);
  }
  uploadTitlePhoto(title: GraphicsTitle, file: Blob): Promise<{ success: true } | { success: false; error: string }> {
    return this.titles.uploadTitlePhoto(title, file);
  }
  deleteTitle(title: GraphicsTitle): Promise<void> {
    // The live write goes through the queue, while the camera changes and the deletion are direct
    // calls made after it has been answered.
    return this.titles.deleteTitle(title);
  }
  reorder(titles: GraphicsTitle[]): Promise<void> {
    return this.titles.reorder(titles);
  }
  assign(pud: string, titleId: string | null): Promise<void> {
    // Writes to the camera and not to the live state, so a person already on air stays there. The
    // assignments do enter the composition key.
    return this.titles.assign(pud, titleId);
  }
  importPeople(text: string): Promise<number> {
    return this.titles.importPeople(text);
  }
  device(pud: string | null | undefined): GraphicsDevice | null {
    return deviceOf(this.project(), pud);
  }
  deviceLabel(device: GraphicsDevice | null | undefined): string {
    return cameraLabel(device);
  }
  assignedTitleId(pud: string | null | undefined): string | null {
    // The stored assignment only: the id may name a title that `title` no longer finds.
    return this.titles.assignedTitleId(pud);
  }

  // ---- themes and pictures ----

  async loadAccountThemes(): Promise<void> {
    // The project's account comes first, so a project of another account lists that account's
    // themes.
    const accountId = this.project()?.accountId || this.data.get('currentAccountId');
    if (!accountId) return;
    const reply = await this.gateway.call('graphicsTheme', 'list', { accountId });
    // A refused or unanswered call keeps the list loaded before.
    if (reply?.success !== true) return;
    const themes = (reply.data as { themes?: unknown } | undefined)?.themes;
    // A success without an array empties the list, so readers can rely on having an array.
    this.accountThemes = Array.isArray(themes) ? (themes as AccountTheme[]) : [];
  }

  /** null when the cloud selected it, else its error ("failed" without one). */
  async selectAccountTheme(themeId: string): Promise<string | null> {
    // Changes nothing on the page itself; `accountTheme` reads the snapshot held in the project.
    const reply = await this.gateway.call('graphicsTheme', 'select', { themeId });
    if (reply?.success === true) return null;
    return typeof reply?.error === 'string' && reply.error ? reply.error : 'failed';
  }

  async uploadLogo(file: Blob): Promise<{ success: true; hasAlpha?: boolean; width?: number; height?: number } | { success: false; error: string }> {
    const upload = await this.titles.uploadImage(file);
    if (!upload.success) return upload;
    // Not awaited: the result tells whether the picture was uploaded, and a refused configuration
    // write shows in `writeError`. The size and alpha flag go back to the caller and are not
    // stored.
    void this.setLogoUrl(upload.url);
    return { success: true, hasAlpha: upload.hasAlpha, width: upload.width, height: upload.height };
  }

  async importQr(file: Blob, link: string): Promise<{ success: true } | { success: false; error: string }> {
    // The picture must be uploaded first, since the configuration stores its address; a failed
    // upload leaves the current code in place.
    const upload = await this.titles.uploadImage(file);
    if (!upload.success) return upload;
    // Link and picture go in one patch, so the configuration does not hold the new picture with
    // the old link between two writes.
    void this.setQrConfig({ url: link, imageUrl: upload.url });
    return { success: true };
  }

  uploadImage(file: Blob): Promise<GraphicsUploadResult> {
    return this.titles.uploadImage(file);
  }

  // ---- audience questions ----

  get audienceLoaded(): boolean {
    return this.audience.loaded;
  }
  loadAudience(): Promise<void> {
    return this.audience.load();
  }
  /**
   * Asks the audience helper for a later reload, while `loadAudience` loads directly and can be
   * awaited.
   */
  scheduleAudienceReload(): void {
    this.audience.scheduleReload();
  }
  setAudienceStatus(question: AudienceQuestion, status: string): Promise<void> {
    return this.audience.setStatus(question, status);
  }
  addAudienceQuestion(text: string, authorName: string): Promise<boolean> {
    return this.audience.add(text, authorName);
  }

  // ---- AUTO at the cut ----

  /**
   * When the main camera changes, its person's lower third goes on air from the pages that hold the hand.
   * The first sight of a main camera (at load, after graphics are turned on, in another project) writes nothing.
   */
  autoCheck(): void {
    const project = this.project();
    // Forgetting the camera while graphics are off makes the next check after they are turned on a
    // first sight, so the camera that happens to be live then is not fired.
    if (!project || !project.graphicsConfig) {
      this.autoLastMainPud = NOT_OBSERVED;
      return;
    }
    // A camera remembered from another project says nothing about a cut in this one.
    if (project.id !== this.autoProjectId) {
      this.autoProjectId = project.id;
      this.autoLastMainPud = NOT_OBSERVED;
    }
    const current = this.mainPud;
    const previous = this.autoLastMainPud;
    // The usual way out, since the check runs each second and at each stage change while the main
    // camera mostly stays.
    if (current === previous) return;
    // Stored before the test of the hand, so pages without it follow the cuts too. If the camera
    // goes from A to B while another page holds the hand, taking the hand later finds B already
    // known and does not fire for that old cut.
    this.autoLastMainPud = current;
    if (previous === NOT_OBSERVED || !this.iHoldHand) return;
    // The decision and the write use this same copy, so the elements the decision did not touch
    // are written back as it saw them.
    const live = this.live;
    const lookup = assignmentLookup(project);
    const decision = graphicsAutoSpeaker(previous, project.stageLive, live, this.config, lookup, Date.now());
    // No decision means no write, but the new camera stays remembered, so the same cut is not
    // examined again.
    if (!decision) return;
    console.log(GRAPHICS_AUTO_LOG, decision.pud, '\u2192', this.title(decision.titleId)?.text1 ?? null);
    // The speaker and the AUTO memory travel in one write: if the cloud refuses it, both go back
    // together. `auto: true` tells this speaker from one fired by hand, which does not set the
    // field.
    void this.writeLive({
      ...live,
      speaker: { titleId: decision.titleId, pud: decision.pud, hold: false, at: 0, compositionKey: this.compositionKey(), auto: true },
      autoAired: decision.autoAired,
    });
  }

  // ---- animations and stingers ----

  static readonly QUICK_STINGERS_MAX = QUICK_STINGERS_MAX;

  /** The account the animations are listed for: the project's, else the page's current one. */
  get accountIdForAnimations(): string | null {
    // Empty strings are skipped as well, so the result is a usable id or null.
    return this.project()?.accountId || this.data.get('currentAccountId') || null;
  }

  /**
   * The stingers get the server clock and the right to fire as functions, so a change of hand
   * counts from the next call. Their configuration and live writes join the same queue as the rest
   * of the page.
   */
  private readonly stingers = new GraphicsStingers(this.gateway, {
    accountId: () => this.accountIdForAnimations,
    config: () => this.config,
    live: () => this.live,
    now: () => this.clock.now(),
    canFire: () => this.canFire,
    setConfig: (patch) => this.setConfig(patch),
    writeLive: (next) => this.writeLive(next),
  });
  get animations(): LibraryAnimation[] {
    return this.stingers.animations();
  }
  get armedStinger(): LibraryAnimation | null {
    return this.stingers.armedStinger();
  }
  get animationOnAir(): AnimationRun | null {
    return this.stingers.animationOnAir();
  }
  loadAnimations(): Promise<void> {
    return this.stingers.loadAnimations();
  }
  readyAnimations(): LibraryAnimation[] {
    return this.stingers.readyAnimations();
  }
  quickStingers(): LibraryAnimation[] {
    return this.stingers.quickStingers();
  }
  quickFull(): boolean {
    return this.stingers.quickFull();
  }
  /**
   * Only the id is needed, so a caller can ask without having the full library entry.
   */
  isQuickStinger(animation: Pick<LibraryAnimation, 'id'>): boolean {
    return this.stingers.isQuickStinger(animation);
  }
  toggleQuickStinger(animation: LibraryAnimation): Promise<boolean> {
    return this.stingers.toggleQuickStinger(animation);
  }
  playStinger(animation: LibraryAnimation, swap: boolean): Promise<boolean> {
    return this.stingers.playStinger(animation, swap);
  }
  /**
   * Returns the promise of the helper unchanged, as the other play and arm methods do, so a caller
   * can wait for the outcome.
   */
  playAnimation(animation: LibraryAnimation, options?: PlayAnimationOptions): Promise<boolean> {
    return this.stingers.playAnimation(animation, options);
  }
  stopAnimation(): Promise<boolean> {
    return this.stingers.stopAnimation();
  }
  armStinger(animation?: LibraryAnimation | null): Promise<boolean> {
    return this.stingers.armStinger(animation);
  }
  setStingerCut(cut: 'take' | 'swap'): Promise<boolean> {
    return this.stingers.setStingerCut(cut);
  }
  sting(): Promise<boolean> {
    return this.stingers.sting();
  }
  newRunId(): string {
    // The bare name is the imported function and not this method, so the call does not recurse.
    return newRunId();
  }

  // ---- quiz, votes and leaderboard ----

  private readonly savedFiles = new Map<ReturnType<typeof setTimeout>, string>();
  /**
   * Quiz writes take the same path as the other elements. `iHoldHand` is asked at each use, and
   * `save` keeps the created object addresses with this service, which releases them on destroy.
   */
  private readonly quizRun = new GraphicsQuizRun(this.gateway, {
    config: () => this.config,
    live: () => this.live,
    now: () => this.clock.now(),
    iHoldHand: () => this.iHoldHand,
    setConfig: (patch) => this.setConfig(patch),
    writeLive: (next) => this.writeLive(next),
    save: (body, name, lifetimeMs) => this.saveFile(body, name, lifetimeMs),
  });

  /** Offers a file as a download; its address is released after `lifetimeMs`, or when the service goes. */
  private saveFile(body: Blob, name: string, lifetimeMs: number): void {
    // The address keeps the blob in memory until it is revoked, so each one created here needs the
    // timer or the destroy handler to end it.
    const url = URL.createObjectURL(body);
    this.gateway.files.forceDownload(url, name);
    // Revoking right after starting the download could take the address away before the browser
    // has read it, hence the delay.
    const timer = setTimeout(() => {
      // Removed when its time is up, so the map holds only addresses still to be released.
      this.savedFiles.delete(timer);
      URL.revokeObjectURL(url);
    }, lifetimeMs);
    // The timer is the key because releasing early needs both: the timer to cancel and the address
    // to revoke. The callback cannot run before this line, as timers wait for the current code to
    // end.
    this.savedFiles.set(timer, url);
  }
  private releaseSavedFiles(): void {
    for (const [timer, url] of this.savedFiles) {
      // Cancelled first, so the callback does not run later for an address already released.
      clearTimeout(timer);
      URL.revokeObjectURL(url);
    }
    this.savedFiles.clear();
  }

  get questions(): QuizQuestion[] {
    // Read through the helper each time, like the other quiz values below; this service keeps no
    // copy of the questions or the run.
    return this.quizRun.questions();
  }
  get quiz(): QuizRun | null {
    return this.quizRun.quiz();
  }
  get quizRemainingMs(): number | null {
    return this.quizRun.quizRemainingMs();
  }
  get quizVoteOpen(): boolean {
    return this.quizRun.quizVoteOpen();
  }
  get leaderboard(): GraphicsLeaderboard | null {
    return this.quizRun.leaderboard();
  }
  writeQuestions(questions: QuizQuestion[]): Promise<boolean> {
    return this.quizRun.writeQuestions(questions);
  }
  addQuestion(mode?: QuizMode): Promise<boolean> {
    return this.quizRun.addQuestion(mode);
  }
  updateQuestion(id: string, patch: Partial<QuizQuestion>): Promise<boolean> {
    return this.quizRun.updateQuestion(id, patch);
  }
  removeQuestion(id: string): Promise<boolean> {
    return this.quizRun.removeQuestion(id);
  }
  moveQuestion(id: string, step: number): Promise<boolean> {
    return this.quizRun.moveQuestion(id, step);
  }
  writeQuiz(quiz: QuizRun | null): Promise<boolean> {
    // Takes a whole run and not a patch, with null for no run.
    return this.quizRun.writeQuiz(quiz);
  }
  quizStart(questionId: string): Promise<boolean> {
    return this.quizRun.quizStart(questionId);
  }
  quizNext(): Promise<boolean> {
    return this.quizRun.quizNext();
  }
  quizLock(index: number): Promise<boolean> {
    return this.quizRun.quizLock(index);
  }
  quizShowCount(on: boolean): Promise<boolean> {
    return this.quizRun.quizShowCount(on);
  }
  quizShowResults(on: boolean): Promise<boolean> {
    return this.quizRun.quizShowResults(on);
  }
  quizVisible(on: boolean): Promise<boolean> {
    return this.quizRun.quizVisible(on);
  }
  quizEnd(): Promise<boolean> {
    return this.quizRun.quizEnd();
  }
  /** Run every second: the vote closes at its end time from the pages that hold the hand. */
  quizAutoClose(): Promise<boolean> | null {
    // Null is possible instead of a promise, so a caller must not chain on the result without
    // checking. The constructor's timer ignores it.
    return this.quizRun.quizAutoClose();
  }
  /**
   * The run id is passed along with the answer, so a vote names the run it belongs to.
   */
  vote(runId: string, answer: number): Promise<number | null> {
    return this.quizRun.vote(runId, answer);
  }
  myVote(runId: string): Promise<number | null> {
    return this.quizRun.myVote(runId);
  }
  quizRuns(): Promise<QuizRunSummary[]> {
    return this.quizRun.quizRuns();
  }
  exportVotes(runId: string, fileName?: string): Promise<boolean> {
    return this.quizRun.exportVotes(runId, fileName);
  }
  writeLeaderboard(patch: Partial<GraphicsLeaderboard>): Promise<boolean> {
    // Takes a patch, unlike `writeQuiz`, so a caller names only the leaderboard fields to change.
    return this.quizRun.writeLeaderboard(patch);
  }
  leaderboardShow(visible: boolean): Promise<boolean> {
    return this.quizRun.leaderboardShow(visible);
  }
  leaderboardTopN(topN: number): Promise<boolean> {
    return this.quizRun.leaderboardTopN(topN);
  }
  leaderboardNewGame(): Promise<boolean> {
    return this.quizRun.leaderboardNewGame();
  }

  // ---- score, clock, tennis and regatta ----

  private readonly scoreboard = new GraphicsScoreboard({
    // No gateway is given here: what the scoreboard sends, it sends through the two write
    // functions below, so score changes are ordered with the other graphics writes.
    config: () => this.config,
    live: () => this.live,
    now: () => this.clock.now(),
    setConfig: (patch) => this.setConfig(patch),
    writeLive: (next) => this.writeLive(next),
  });
  get score(): ScoreLive {
    return this.scoreboard.score();
  }
  get clockRunning(): boolean {
    return this.scoreboard.clockRunning();
  }
  /**
   * Text for the moment of the read; a display of a running clock has to read it again.
   */
  get clockText(): string {
    return this.scoreboard.clockText();
  }
  get canUndoTennis(): boolean {
    return this.scoreboard.canUndoTennis();
  }
  /**
   * Typed as read-only: callers may show the history, but change the match through the tennis
   * methods.
   */
  get tennisHistory(): readonly TennisState[] {
    return this.scoreboard.tennisHistory();
  }
  setScorePreset(preset: string): Promise<boolean> {
    return this.scoreboard.setScorePreset(preset);
  }
  setScoreConfig(patch: Partial<GraphicsScoreConfig>): Promise<boolean> {
    return this.scoreboard.setScoreConfig(patch);
  }
  /**
   * The index picks one of the two sides, 0 or 1, and the patch applies to that side alone.
   */
  setScoreSide(index: 0 | 1, patch: Partial<GraphicsScoreSide>): Promise<boolean> {
    return this.scoreboard.setScoreSide(index, patch);
  }
  setScoreVisible(visible: boolean): Promise<boolean> {
    return this.scoreboard.setScoreVisible(visible);
  }
  resetScore(): Promise<boolean> {
    return this.scoreboard.resetScore();
  }
  scoreAdd(side: 0 | 1, step: number): Promise<boolean> {
    return this.scoreboard.scoreAdd(side, step);
  }
  scorePeriod(step: number): Promise<boolean> {
    return this.scoreboard.scorePeriod(step);
  }
  clockStart(): Promise<boolean> {
    return this.scoreboard.clockStart();
  }
  clockStop(): Promise<boolean> {
    return this.scoreboard.clockStop();
  }
  clockToggle(): Promise<boolean> {
    return this.scoreboard.clockToggle();
  }
  clockSet(ms: number): Promise<boolean> {
    return this.scoreboard.clockSet(ms);
  }
  /**
   * Unlike `clockSet` this answers at once with a boolean and not a promise, so the result cannot
   * tell whether the cloud took the write.
   */
  clockSetText(text: string): boolean {
    return this.scoreboard.clockSetText(text);
  }
  clockElapsedMs(at?: number): number {
    return this.scoreboard.clockElapsedMs(at);
  }
  /**
   * The clock also given to the stingers, the quiz and the scoreboard. A page comparing with their
   * times should use it instead of its own, which may differ.
   */
  serverNow(): number {
    return this.clock.now();
  }
  tennisPoint(side: 0 | 1): Promise<boolean> {
    return this.scoreboard.tennisPoint(side);
  }
  tennisUndo(): Promise<boolean> {
    return this.scoreboard.tennisUndo();
  }
  tennisServer(side: 0 | 1): Promise<boolean> {
    return this.scoreboard.tennisServer(side);
  }
  /**
   * The server may be left out; the scoreboard then decides without one being named.
   */
  tennisNewMatch(server?: 0 | 1): Promise<boolean> {
    return this.scoreboard.tennisNewMatch(server);
  }
  setRegattaBoats(text: string): Promise<boolean> {
    return this.scoreboard.setRegattaBoats(text);
  }
  /**
   * Names the boat by its place in the ranking, so after a move the same `place` can mean another
   * boat.
   */
  rankingMove(place: number, step: number): Promise<boolean> {
    return this.scoreboard.rankingMove(place, step);
  }
}
