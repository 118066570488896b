/*
 * Starts the page and draws its outermost layers: it creates the shared services, fills the
 * central state with the mode, identity and abilities of this device, and fades between a splash
 * and the routed app. Field initialisers run first, so the services exist before the constructor
 * writes anything. The constructor's steps depend on their order, since the device infos read the
 * stored standalone flag, and the host adaptation reads both the infos and the capabilities. After
 * initialisation a timer carries the display flags to the layers, and an audio probe adds its
 * result to the local device's status.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, NgZone, computed, inject, isDevMode, viewChild, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router, RouterOutlet } from '@angular/router';
import { DeviceCapabilitiesI, DeviceInfos, DeviceRecordLocation, DeviceStatusI, PREVIEW_WINDOW_NAME, isPreviewEngine, orientationOf, viewportContent, type ViewportSeed } from '@nimbrel/interfaces';
import {
  DataService,
  DeviceComplexEventHandlerService,
  DeviceDetectorService,
  DeviceEventHandlerService,
  ExtractEventHandlerService,
  GatewayService,
  IntercomMixerService,
  IosService,
  LoginService,
  MixMinusService,
  MiscEventHandlerService,
  PinnedSourceEventHandlerService,
  ProjectEventHandlerService,
  ProjectService,
  ProjectUserEventHandlerService,
  PrompterEventHandlerService,
  PublisherEventHandlerService,
  RecordingEventHandlerService,
  RemainingEventHandlerService,
  ServerClockService,
  SharedPointerEventHandlerService,
  StageEventHandlerService,
  StageHealthService,
  StageService,
  StageTranslationService,
  SystemEventHandlerService,
  TileGridService,
  UserEventHandlerService,
  VideoLibraryEventHandlerService,
  WebSocketEventService,
} from '@stage/lib';
import { SplashComponent } from './splash.component';
import { isNativeWebView, restoreStoredIdentity } from './stored-identity';

/** The splash watch's period: how soon a change of the two display flags reaches the picture. */
export const SPLASH_WATCH_MS = 500;

/**
 * Properties that a native or desktop host may put on the window. They are optional and mostly
 * unknown because the code mainly tests their presence; the version is type-checked before use.
 */
interface HostGlobals {
  desktopApp?: unknown;
  desktopAppVersion?: unknown;
  electronAPI?: unknown;
  obsstudio?: unknown;
  AndroidBridge?: unknown;
  IosNamespace?: Record<string, unknown>;
  NativeBridge?: Record<string, unknown>;
  ds?: unknown;
}

/**
 * Prefixed full-screen members, used as a fallback where the standard ones are absent.
 */
interface FullScreenDocument extends Document {
  webkitFullscreenEnabled?: boolean;
  webkitExitFullscreen?: () => void;
}
interface FullScreenElement extends HTMLElement {
  webkitRequestFullscreen?: () => void;
}

const PREVIEW_TITLE = 'Stage Preview';

/**
 * When both flags flip together, the app layer fades in over the first second while the splash
 * waits, and the splash fades out during the next. The inline opacity written by splashWatch
 * outranks these class rules, but the transitions still come from the stylesheet.
 */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet, SplashComponent],
  template: `
    <div class="display" [class.drag]="stageMode()">
      <div #splash class="splashLayer" [class.hiding]="!splashDisplay()"><app-splash /></div>
      <div #app class="appLayer" [class.shown]="appDisplay()"><router-outlet /></div>
    </div>
  `,
  styles: `
    .display { position: fixed; inset: 0; }
    .display.drag { -webkit-app-region: drag; app-region: drag; }
    .splashLayer { position: fixed; inset: 0; z-index: 0; opacity: 1; }
    .splashLayer.hiding { opacity: 0; transition: opacity 1s linear 1s; }
    .appLayer { position: fixed; inset: 0; z-index: 1; opacity: 0; transition: opacity 1s linear; }
    .appLayer.shown { opacity: 1; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent implements OnInit {
  // The long-lived services come to life here, in this order, before the mode is set below: while they are
  // built the central state still carries its defaults, as it does on any page.
  private readonly ds = inject(DataService);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);
  private readonly nativeApp = inject(IosService);
  private readonly detector = inject(DeviceDetectorService);
  private readonly gateway = inject(GatewayService);
  private readonly login = inject(LoginService);
  private readonly tileGrid = inject(TileGridService);
  private readonly events = inject(WebSocketEventService);
  // Every pushed-event handler subscribes before the page connects to anything.
  private readonly eventHandlers = [
    inject(UserEventHandlerService),
    inject(ProjectEventHandlerService),
    inject(DeviceEventHandlerService),
    inject(DeviceComplexEventHandlerService),
    inject(SharedPointerEventHandlerService),
    inject(PinnedSourceEventHandlerService),
    // The intercom mixer takes its place among the handlers: it reacts to pushed events the same way.
    inject(IntercomMixerService),
    inject(ProjectUserEventHandlerService),
    inject(PrompterEventHandlerService),
    inject(ExtractEventHandlerService),
    inject(MiscEventHandlerService),
    inject(RecordingEventHandlerService),
    inject(VideoLibraryEventHandlerService),
    inject(StageEventHandlerService),
    inject(PublisherEventHandlerService),
    inject(SystemEventHandlerService),
    inject(RemainingEventHandlerService),
  ];
  private readonly projects = inject(ProjectService);
  private readonly stageHealth = inject(StageHealthService);
  // The return buses keep themselves in line with the project from the page's start.
  private readonly mixMinus = inject(MixMinusService);
  /**
   * Kept so that ngOnInit can fetch services needed only for the debug globals; injecting them as
   * fields would create them on every start.
   */
  private readonly injector = inject(Injector);
  private readonly intercomMixer = inject(IntercomMixerService);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Null when the document has no window, which is why most uses below are guarded.
   */
  private readonly window = this.document.defaultView as (Window & HostGlobals) | null;

  /**
   * A required query throws when read before the view exists. Both layers are first read in a
   * timer tick, after the view has been created.
   */
  private readonly splashLayer = viewChild.required<ElementRef<HTMLElement>>('splash');
  private readonly appLayer = viewChild.required<ElementRef<HTMLElement>>('app');
  readonly splashDisplay = computed(() => this.ds.get('splashDisplay'));
  readonly appDisplay = computed(() => this.ds.get('appDisplay'));
  readonly stageMode = computed(() => this.ds.get('mode') === 'stage');

  /**
   * Decided once and fixed for the component's life; the restore, the capabilities, the host
   * adaptation and the audio probe all branch on it.
   */
  readonly iosWebview = isNativeWebView(this.window?.navigator.userAgent ?? '', this.window ?? {});
  private viewportSeed: ViewportSeed | null = null;
  /**
   * Null equals neither true nor false, so the first tick always writes the layers.
   */
  private appliedVisible: boolean | null = null;

  constructor() {
    const win = this.window;
    this.ds.set('mode', 'stage');
    // The window name is tested along with the query because it survives a reload that drops the
    // query.
    if (win && isPreviewEngine(win.location.search, win.name)) this.becomePreviewEngine(win);
    win?.addEventListener('contextmenu', (event) => event.preventDefault());
    this.ds.set('standAloneWebApp', this.standAlone());
    this.applyViewport();
    win?.addEventListener('resize', () => this.applyViewport());
    this.applyOrientation();
    // Both the screen's own event and the window's event are heard. Where both fire, the second
    // merely stores the same orientation again.
    win?.screen?.orientation?.addEventListener?.('change', () => this.applyOrientation());
    win?.addEventListener('orientationchange', () => this.applyOrientation());
    this.installNativeEntryPoints();
    this.ds.set('iosWebview', this.iosWebview);
    // In a native web view the identity is left to the app around it, so a token in local storage
    // is ignored there.
    if (!this.iosWebview) this.restoreIdentity();
    this.fillLocalDevice();
    this.fillDeviceInfos();
    this.adaptToHost();
    // Without an argument takeUntilDestroyed needs an injection context, so this subscription has
    // to be made in the constructor.
    this.ds.fullScreenRequest.pipe(takeUntilDestroyed()).subscribe((enter) => this.fullScreen(enter));
    this.startDownloadWorker();
  }

  ngOnInit(): void {
    const watch = setInterval(() => this.splashWatch(), SPLASH_WATCH_MS);
    this.destroyRef.onDestroy(() => clearInterval(watch));
    this.ds.set('isDevMode', isDevMode());
    if (this.ds.get('debug_data') || isDevMode()) (this.window as HostGlobals | null)!.ds = this.ds;
    // Puts these services on the window under short names for use from the console. A service that
    // nothing has asked for yet is created by the get call here.
    if (this.ds.get('debug_data') || isDevMode()) Object.assign(this.window ?? {}, { mixMinus: this.mixMinus, intercomMixer: this.intercomMixer, stageS: this.injector.get(StageService), stageTranslation: this.injector.get(StageTranslationService), serverClock: this.injector.get(ServerClockService) });
    void this.probeAudio();
  }

  /** Named so that a reload without the query stays a preview; its media never sound, also those made later. */
  private becomePreviewEngine(win: Window): void {
    win.name = PREVIEW_WINDOW_NAME;
    this.ds.set('stageRenderMode', 'preview');
    this.document.title = PREVIEW_TITLE;
    // Media events do not bubble, so the listener must run in the capture phase (the true at the
    // end) to see them at the document. It also catches elements added later, and silences an
    // element again at every new play.
    this.document.addEventListener(
      'play',
      (event) => {
        const media = event.target;
        if (media instanceof HTMLMediaElement) {
          media.muted = true;
          media.volume = 0;
        }
      },
      true,
    );
  }

  private standAlone(): boolean {
    const win = this.window;
    if (!win) return false;
    // The navigator flag is the one iOS sets for home-screen pages; other browsers answer through
    // the display-mode query. Comparing with true turns a missing answer into false.
    return (win.navigator as Navigator & { standalone?: boolean }).standalone === true || win.matchMedia?.('(display-mode: standalone)').matches === true;
  }

  private applyViewport(): void {
    const win = this.window;
    if (!win) return;
    // Measured only on the first call, which the constructor makes before it listens for resizes.
    // A page opened at 390 by 844 keeps that seed with portrait true; after a turn to 844 by 390
    // only the second argument below changes, to false. A square window counts as landscape.
    this.viewportSeed ??= { width: win.innerWidth, height: win.innerHeight, portrait: win.innerHeight > win.innerWidth };
    const content = viewportContent(this.viewportSeed, win.innerHeight > win.innerWidth);
    this.document.querySelector('meta[name="viewport"]')?.setAttribute('content', content);
  }

  private applyOrientation(): void {
    const win = this.window as (Window & { orientation?: number }) | null;
    // The older window angle is passed only when the screen has no orientation object, so the two
    // sources never compete.
    const orientation = orientationOf(win?.screen?.orientation?.type, win?.screen?.orientation ? undefined : win?.orientation);
    // An orientation that cannot be determined leaves the stored one as it was.
    if (orientation) this.ds.set('screenOrientation', orientation);
  }

  /** The phone apps' message entries; no native host calls them in the desktop shell. */
  private installNativeEntryPoints(): void {
    const win = this.window;
    if (!win) return;
    // A native host may call in from outside Angular's zone; running the delivery inside it lets
    // the resulting changes be noticed.
    const deliver = (message: string) => this.zone.run(() => this.nativeApp.fromIos(message));
    // An object the host has already put there is kept and only gains the entry. Replacing it
    // would drop the host's own members.
    win.IosNamespace ??= {};
    win.IosNamespace['iosMessage'] = deliver;
    win.NativeBridge ??= {};
    win.NativeBridge['message'] = deliver;
  }

  private restoreIdentity(): void {
    const identity = restoreStoredIdentity();
    if (!identity) return;
    // One patch sets all three together, and a code absent from the token becomes null instead of
    // undefined.
    this.ds.patch({ accessToken: identity.accessToken, deviceCode: identity.deviceCode ?? null, sessionCode: identity.sessionCode ?? null });
  }

  private fillLocalDevice(): void {
    const win = this.window;
    const device = this.ds.get('localDevice');
    const capabilities = new DeviceCapabilitiesI();
    const status = new DeviceStatusI();
    // Counts as present only when neither undefined nor null, so a host that sets it to null has
    // no bridge.
    const bridge = win?.electronAPI !== undefined && win?.electronAPI !== null;
    const bluetooth = win?.navigator !== undefined && 'bluetooth' in win.navigator;
    // A web view can always host. Elsewhere both parts are needed: a browser that offers Bluetooth
    // but has no bridge gets false.
    capabilities.canHost = this.iosWebview || (bridge && bluetooth);
    // For a web view these fields keep the defaults of the capabilities class.
    if (!this.iosWebview) {
      capabilities.deviceRecordLocation = DeviceRecordLocation.tempMemory;
      capabilities.deviceRecordDownload = true;
      capabilities.deviceRecordUpload = true;
      capabilities.fullScreen = this.document.fullscreenEnabled === true || (this.document as FullScreenDocument).webkitFullscreenEnabled === true;
    }
    // The media devices object is missing on insecure pages, so the chain ends in false there
    // instead of throwing.
    capabilities.screenCapture = typeof win?.navigator.mediaDevices?.getDisplayMedia === 'function';
    capabilities.takePhoto = true;
    capabilities.obsBrowser = win?.obsstudio !== undefined;
    capabilities.btRemoteScan = bridge;
    // Stores a new object with the old one's prototype, so it stays an instance of the same class,
    // which a plain spread would not. The status is replaced by a fresh one, so this has to run
    // before anything patches the status.
    this.ds.set('localDevice', Object.assign(Object.create(Object.getPrototypeOf(device)), device, { capabilities, status }));
  }

  private fillDeviceInfos(): void {
    const win = this.window;
    const detected = this.detector.device();
    const infos = Object.assign(new DeviceInfos(), detected);
    infos.webAppVersion = this.ds.get('webAppVersion');
    if (this.iosWebview) {
      // Within a web view the Android bridge alone decides; without it the app is taken as the iOS
      // one.
      if (win?.AndroidBridge !== undefined) infos.androidApp = true;
      else infos.iosApp = true;
    }
    // The version is copied only if it is a number; any other value leaves the field alone.
    if (win?.desktopApp !== undefined && typeof win.desktopAppVersion === 'number') infos.desktopAppVersion = win.desktopAppVersion;
    infos.desktopApp = 'pcr';
    infos.webApp = this.ds.get('standAloneWebApp');
    this.ds.set('deviceInfos', infos);
    // In the shell the page sends no LAN address of its own.
    if (win?.desktopApp === undefined) this.ds.set('lanIp', '127.0.0.1');
  }

  private adaptToHost(): void {
    const root = this.document.documentElement;
    if (this.ds.get('deviceInfos').deviceType === 'mobile' && !this.iosWebview && this.window) {
      // One pixel taller than the window, so the page has something to scroll: an inner height of
      // 700 gives 701px. The layers are fixed and stay in place.
      root.style.height = `${this.window.innerHeight + 1}px`;
      root.style.overflowY = 'scroll';
    }
    if (this.iosWebview) root.style.background = 'transparent';
    // Relies on the capabilities stored by fillLocalDevice; where full screen is not available no
    // listener is added.
    if (!this.iosWebview && this.ds.get('localDevice').capabilities?.fullScreen) {
      this.document.addEventListener('fullscreenchange', () => {
        // The same event reports entering and leaving, so the current element tells which. This
        // also covers a user who leaves with the Escape key.
        const entered = this.document.fullscreenElement !== null;
        console.log(entered ? 'Entered fullscreen mode' : 'Exited fullscreen mode');
        this.patchStatus({ fullScreen: entered });
      });
    }
  }

  private patchStatus(values: Partial<DeviceStatusI>): void {
    const device = this.ds.get('localDevice');
    // Later sources win, so the given values override the old status and its other flags survive:
    // a full-screen change keeps the audio result. A missing old status is simply skipped by
    // Object.assign.
    const status = Object.assign(new DeviceStatusI(), device.status, values);
    this.ds.set('localDevice', Object.assign(Object.create(Object.getPrototypeOf(device)), device, { status }));
  }

  private fullScreen(enter: boolean): void {
    const doc = this.document as FullScreenDocument;
    if (enter) {
      const body = doc.body as FullScreenElement;
      // Browsers refuse full screen without a user gesture, and the rejection is caught so that it
      // ends as a warning.
      if (body.requestFullscreen) void body.requestFullscreen().catch((error: unknown) => console.warn('full screen refused', error));
      else body.webkitRequestFullscreen?.();
    } else if (doc.fullscreenElement) {
      // Reached only while an element is full screen, since exiting otherwise would be rejected.
      if (doc.exitFullscreen) void doc.exitFullscreen().catch(() => undefined);
      else doc.webkitExitFullscreen?.();
    }
  }

  private startDownloadWorker(): void {
    if (typeof Worker === 'undefined') return;
    try {
      // The URL is written out inside the Worker call because the bundler recognises this exact
      // form and emits the worker from it; moving the path into a variable would break that.
      const worker = new Worker(new URL('./download.worker', import.meta.url), { type: 'module' });
      worker.addEventListener('message', (event: MessageEvent) => {
        console.log('[DownloadWorker]', event.data);
      });
      this.ds.set('p2pDownloadWorker', worker);
      // Sent after the listener is attached, so an answer would show up in the log.
      worker.postMessage({ event: 'test', test: 'webWorker - hello' });
      this.destroyRef.onDestroy(() => worker.terminate());
    } catch (error) {
      // A worker that cannot be constructed does not stop the page; the state then simply receives
      // no worker.
      console.warn('[DownloadWorker] not started', error);
    }
  }

  /** Applies the two display flags straight onto the layers, only when the visibility they give changes. */
  private splashWatch(): void {
    // The app shows only when its flag is on and the splash flag is off. With both on, the result
    // is false: the splash stays at opacity 1 and the app at 0.
    const visible = this.ds.get('appDisplay') && !this.ds.get('splashDisplay');
    if (visible === this.appliedVisible) return;
    this.appliedVisible = visible;
    this.appLayer().nativeElement.style.opacity = visible ? '1' : '0';
    this.splashLayer().nativeElement.style.opacity = visible ? '0' : '1';
    console.warn(`[App] display: appDisplay ${this.ds.get('appDisplay')}, splashDisplay ${this.ds.get('splashDisplay')}`);
  }

  private async probeAudio(): Promise<void> {
    // Playback is taken as allowed in a web view, without a test.
    if (this.iosWebview) return this.patchStatus({ audioPlayAllowed: true });
    const Context = (this.window as (Window & { AudioContext?: typeof AudioContext }) | null)?.AudioContext;
    if (!Context) return this.patchStatus({ audioPlayAllowed: false });
    const context = new Context();
    // A context held back by the autoplay policy is suspended, so the flag comes out false. Only
    // the state at this moment is recorded; a later user gesture does not update it here.
    this.patchStatus({ audioPlayAllowed: context.state === 'running' });
    // The probe is closed to release its audio resources. A failure to close is ignored because
    // the answer is already stored.
    await context.close().catch(() => undefined);
  }
}
