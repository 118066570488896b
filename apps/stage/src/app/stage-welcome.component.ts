/*
 * Draws the page an engine shows without a project and ties its header to the window it runs in.
 * Whether a desktop shell is present is decided once, at construction, and picks the header: three
 * window buttons in the shell, otherwise a full-screen link if the local device has that
 * capability. Device state and visitor code are read from the data service in computed signals.
 * Clicks leave by two routes: full screen as a request on the data service, window buttons
 * straight to a shell function.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MASKED_REMOTE_CODE, remoteCodeText } from '@nimbrel/interfaces';
import { DataService, bridgeFunction, shellGlobals } from '@stage/lib';
import { MAKER_HOME_URL } from '../environments/environment';

/**
 * These texts are the lookup keys for `bridgeFunction`, so each must match the name under which
 * the shell offers the function.
 */
type WindowButton = 'windowMinimize' | 'windowMaximize' | 'windowClose';

/** The engine page while it has no loaded project: the logo, the remote code while unlinked, a welcome. */
@Component({
  selector: 'app-stage-welcome',
  template: `
    <div class="welcome">
      <div class="header">
        @if (inShell) {
          <div class="windowControls">
            <button type="button" class="material-symbols-outlined" (click)="appMinimize()">minimize</button>
            <button type="button" class="material-symbols-outlined" (click)="appMaximize()">check_box_outline_blank</button>
            <button type="button" class="material-symbols-outlined" (click)="appClose()">close</button>
          </div>
        } @else if (canFullScreen()) {
          @if (inFullScreen()) {
            <a class="fullScreen" (click)="fullScreen(false)">Exit full screen</a>
          } @else {
            <a class="fullScreen" (click)="fullScreen(true)">Full screen</a>
          }
        }
      </div>
      <div class="topBar">
        <img class="logo" src="assets/img/logo-horizontal.svg" alt="" />
        @if (remoteCode(); as code) {
          <div class="remote"><span class="label">Remote code</span> <span class="code">{{ code }}</span></div>
        }
      </div>
      <div class="body">
        <div class="photo"></div>
        <h1>Welcome to Stage</h1>
      </div>
      <div class="footer"><a [href]="homeUrl" target="_blank" rel="noopener">{{ homeHost }}</a></div>
    </div>
  `,
  styles: `
    .welcome { position: fixed; inset: 0; background: #212121; border-radius: 10px; color: #fff; overflow: hidden; }
    .header { position: absolute; top: 0; left: 0; right: 0; height: 30px; }
    .fullScreen { position: absolute; left: 12px; top: 6px; cursor: pointer; color: #bbb; -webkit-app-region: no-drag; app-region: no-drag; }
    .windowControls { position: absolute; right: 8px; top: 4px; display: flex; gap: 15px; -webkit-app-region: no-drag; app-region: no-drag; }
    .windowControls button { width: 22px; height: 22px; padding: 0; border: 0; background: transparent; color: #ddd; font-size: 18px; cursor: pointer; }
    .topBar { position: absolute; top: 30px; left: 0; right: 0; height: 70px; display: flex; align-items: center; justify-content: space-between; padding: 0 20px; box-sizing: border-box; }
    .logo { max-width: 50%; height: 40px; }
    .remote { white-space: nowrap; }
    .label { margin-right: 0.5em; }
    .code { font-size: 1.2em; user-select: all; white-space: nowrap; }
    .body { position: absolute; top: 100px; bottom: 60px; left: 0; right: 0; display: flex; align-items: center; justify-content: center; }
    .photo { position: absolute; inset: 0; background: linear-gradient(135deg, #3a3f47, #1b1d21 60%, #2b2f36); opacity: 0.3; filter: grayscale(0.8) blur(3px) contrast(0.6); }
    h1 { position: relative; font-family: Montserrat, sans-serif; font-size: 4em; font-weight: normal; margin: 0; }
    .footer { position: absolute; bottom: 0; left: 0; right: 0; height: 60px; display: flex; align-items: center; justify-content: center; }
    .footer a { color: #bbb; }
    @media (max-width: 900px) and (orientation: portrait) { h1 { font-size: 7vw; } }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StageWelcomeComponent {
  private readonly ds = inject(DataService);
  /** In the shell the engine windows are captured and may go on air: the code is shown on its control page. */
  readonly inShell = shellGlobals().desktopApp !== undefined;
  readonly homeUrl = MAKER_HOME_URL;
  /**
   * Link text without scheme or path. `new URL` throws on a relative address, so the configured
   * address must be absolute or the component cannot be created.
   */
  readonly homeHost = new URL(MAKER_HOME_URL).host;
  /**
   * Comparing with `true` makes a device that reports no capabilities count as unable, and then
   * neither link is shown.
   */
  readonly canFullScreen = computed(() => this.ds.get('localDevice').capabilities?.fullScreen === true);
  /**
   * Follows the reported device status, not the last click, so the link's wording changes only
   * when that status does.
   */
  readonly inFullScreen = computed(() => this.ds.get('localDevice').status?.fullScreen === true);
  /**
   * A missing or empty code gives null, which drops the whole remote block from the template. In
   * the shell the block stays but carries the mask, so one still sees that a code exists.
   */
  readonly remoteCode = computed(() => {
    const code = this.ds.get('visitorCode');
    if (!code) return null;
    return this.inShell ? MASKED_REMOTE_CODE : remoteCodeText(code);
  });

  /**
   * Only emits the wanted state; `inFullScreen` is not touched here.
   */
  fullScreen(enter: boolean): void {
    this.ds.fullScreenRequest.next(enter);
  }

  appMinimize(): void {
    this.windowButton('windowMinimize');
  }
  appMaximize(): void {
    this.windowButton('windowMaximize');
  }
  appClose(): void {
    this.windowButton('windowClose');
  }

  /**
   * The function is looked up at each click. If the shell does not offer it, the click ends in a
   * console warning that names the missing function.
   */
  private windowButton(name: WindowButton): void {
    const fn = bridgeFunction(name);
    if (!fn) return console.warn(`[StageWelcome] ${name}: no shell bridge`);
    fn();
  }
}
