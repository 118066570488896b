/**
 * The monitor pages' scripts: the programme and preview monitor, and the dual monitor. Each captures its
 * engine's frames through the page's display-media facility, keeps no settings of its own, draws what the
 * monitor manager pushes through `orxMonitor` and sends the operator's gestures back. What both pages
 * share is one kit, built first in the page and handed to the page's own function.
 */
import type { MonitorBridge } from '../common/page-bridges.js';
import type { MonitorState } from '../common/page-models.js';
import { pageTools, type PageTools } from './page-tools.js';

type Orientation = 'vertical' | 'horizontal';
/** The state a page's toolbar and listen menu draw from. */
type ToolbarState = Pick<MonitorState, 'fullScreen' | 'size' | 'mode' | 'alwaysOnTop' | 'meters' | 'listen' | 'listenError' | 'outputs'>;
type IconName = 'full' | 'bars' | 'phones' | 'horizontal' | 'vertical';
interface ButtonSpec {
  /**
   * Names the button in `Toolbar.buttons` and in its `data-key`; `press`, `label` and `show` find
   * it by this key, so it has to be unique within a toolbar.
   */
  key: string;
  text?: string;
  icon?: IconName;
  aria?: string;
  title?: string;
  /** The command and its value; the mode button and the listen menu send their own. */
  send?: [string] | [string, unknown];
  menu?: boolean;
}
/** A button, a separator, or a separator that can be shown and hidden by its key. */
type ToolbarSpec = ButtonSpec | '|' | { sep: string };

/**
 * The function's source text is pasted into the page script at the end of the module, so its body
 * can use its parameter and the page's globals but no import or module-level value. Types may be
 * shared, since they are gone by then. The same holds for `monitorPage` and `dualPage`.
 */
function monitorKit(tools: PageTools) {
  // Without a bridge on the window the page still builds and draws: commands go nowhere, no state
  // arrives, and so no capture starts.
  const bridge: MonitorBridge = window.orxMonitor || {
    cmd: () => undefined,
    onState: () => undefined,
    ready: () => undefined,
    setCaptureTarget: () => true,
    onLevels: () => undefined,
  };
  const ICONS: Record<IconName, string> = {
    full: '<svg viewBox="0 0 16 16"><path d="M2 6V2h4M10 2h4v4M14 10v4h-4M6 14H2v-4"/></svg>',
    bars: '<svg viewBox="0 0 16 16"><path d="M3 13V8M8 13V3M13 13V6"/></svg>',
    phones:
      '<svg viewBox="0 0 16 16"><path d="M2.5 11V8a5.5 5.5 0 0 1 11 0v3"/><rect x="2" y="10" width="3" height="4" rx="1"/><rect x="11" y="10" width="3" height="4" rx="1"/></svg>',
    horizontal: '<svg viewBox="0 0 16 16"><rect x="1.5" y="4.5" width="5.5" height="7" rx="1"/><rect x="9" y="4.5" width="5.5" height="7" rx="1"/></svg>',
    vertical: '<svg viewBox="0 0 16 16"><rect x="4" y="1.5" width="8" height="5.5" rx="1"/><rect x="4" y="9" width="8" height="5.5" rx="1"/></svg>',
  };
  const { el, two, elapsed: elapsedText } = tools;
  const clockText = (d: Date): string => two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
  // Turns a timestamp into epoch milliseconds, or null when it cannot be read. A numeric string is
  // tried as a number before it is tried as a date, so '1700000000000' keeps its value. The empty
  // string is kept out because `Number('')` is 0, which would read as 1970.
  function toMs(v: unknown): number | null {
    if (typeof v === 'number' && isFinite(v)) return v;
    if (typeof v === 'string' && v !== '') {
      const n = Number(v);
      if (isFinite(n)) return n;
      const p = Date.parse(v);
      if (isFinite(p)) return p;
    }
    return null;
  }
  const log = (obj: unknown): void => console.log('[monitor] ' + JSON.stringify(obj));
  // The sizes and the rate are `ideal` wishes, so a source of another size is still accepted;
  // `getDisplayMedia` rejects `min` and `exact` outright. The request says nothing about which
  // engine is wanted.
  function captureRequest(): Promise<MediaStream> {
    return navigator.mediaDevices.getDisplayMedia({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } },
      audio: false,
    });
  }
  // The element is muted before `play()`, because browsers let muted video start without a
  // gesture. A rejected `play()` is swallowed: it also happens when the source is changed or
  // cleared before playing began.
  function attach(video: HTMLVideoElement, stream: MediaStream): void {
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.srcObject = stream;
    const p = video.play();
    if (p && p.catch) p.catch(() => undefined);
  }
  // Takes null for the stream when its track has already ended and just the element needs
  // clearing. A track stopped here raises no 'ended' event, so a deliberate stop does not run the
  // retry that the pages hang on that event.
  function detach(video: HTMLVideoElement, stream: MediaStream | null): void {
    if (stream)
      stream.getTracks().forEach((t) => {
        try {
          t.stop();
        } catch {
          // A track that is already gone.
        }
      });
    video.srcObject = null;
  }

  // Meters: a level of L dBFS stands at (L + 60) / 60 of the bar; the bar falls 0.9 dB a frame and the
  // peak line holds 1 s before falling 0.5 dB a frame.
  const FALL_DB = 0.9;
  // Both fall rates count per animation frame, not per second: at 60 frames a second the peak line
  // drops 30 dB a second and the bar 54 dB.
  const PEAK_FALL_DB = 0.5;
  const PEAK_HOLD_MS = 1000;
  // Stands for silence. It lies well below the -60 dB at which the scale begins, so the bar is
  // empty long before the value gets there.
  const FLOOR_DB = -120;
  // Worked values: -60 dB gives 0, -30 dB gives 0.5 and 0 dB gives 1. Levels outside that range
  // are clamped, so -120 gives 0 and +3 gives 1.
  const meterFraction = (db: number): number => Math.min(1, Math.max(0, (db + 60) / 60));
  // `target` is the latest level received, `shown` the falling bar and `held` the peak line, in
  // dB; `heldAt` is when the line was last pushed up, on the clock passed to `step`.
  interface Channel {
    target: number;
    shown: number;
    held: number;
    heldAt: number;
    bar: HTMLElement | null;
  }
  class Meters {
    readonly channels: Channel[];
    constructor(
      readonly container: HTMLElement,
      readonly orientation: Orientation,
    ) {
      // The bars are looked up once, here, so the markup from `meterBars` has to be in the
      // container already. A channel without a bar still follows its level but is not painted.
      this.channels = [0, 1].map((i) => ({
        target: FLOOR_DB,
        shown: FLOOR_DB,
        held: FLOOR_DB,
        heldAt: 0,
        bar: container.querySelector<HTMLElement>('[data-ch="' + i + '"]'),
      }));
    }
    /**
     * Stores the new targets and paints nothing; `step` moves the bars towards them. An empty or
     * malformed list leaves the former targets in place, while a list with one channel sets the
     * second to silence.
     */
    levels(list: unknown): void {
      if (!Array.isArray(list) || list.length === 0) return;
      for (let i = 0; i < 2; i++) {
        const c = list[i] as { peak?: unknown } | null | undefined;
        this.channels[i]!.target = c && typeof c.peak === 'number' ? c.peak : FLOOR_DB;
      }
    }
    /**
     * Advances both channels by one frame. A rise shows at once, a fall is gradual: with the bar
     * at -10 and the target at -40, the frames show -10.9, -11.8 and so on, reaching -40 at the
     * 34th. `Math.max` stops the fall exactly on the target.
     */
    step(now: number): void {
      for (let i = 0; i < 2; i++) {
        const ch = this.channels[i]!;
        ch.shown = Math.max(ch.target, ch.shown - FALL_DB);
        // Equality counts as a new peak, so a steady level keeps renewing the hold time and its
        // line stays put. The fall begins once the level has been under the line for more than a
        // second.
        if (ch.target >= ch.held) {
          ch.held = ch.target;
          ch.heldAt = now;
        } else if (now - ch.heldAt > PEAK_HOLD_MS) ch.held = Math.max(ch.target, ch.held - PEAK_FALL_DB);
        this.paint(ch);
      }
    }
    /**
     * The mask covers the unlit part, so its size is the complement of the level: at -30 dB it
     * takes 50% of the bar. The vertical peak line is measured from the top and therefore uses the
     * complement too, while the horizontal one is measured from the left and uses the fraction
     * itself.
     */
    paint(ch: Channel): void {
      if (!ch.bar) return;
      const mask = ch.bar.querySelector<HTMLElement>('.mask')!;
      const peak = ch.bar.querySelector<HTMLElement>('.peak')!;
      const shown = meterFraction(ch.shown);
      const held = meterFraction(ch.held);
      if (this.orientation === 'vertical') {
        mask.style.height = (1 - shown) * 100 + '%';
        peak.style.top = (1 - held) * 100 + '%';
      } else {
        mask.style.width = (1 - shown) * 100 + '%';
        peak.style.left = 'calc(' + held * 100 + '% - 2px)';
      }
      ch.bar.dataset.shown = ch.shown.toFixed(1);
      ch.bar.dataset.held = ch.held.toFixed(1);
    }
  }
  // Builds the markup that `Meters` searches for: `data-ch` 0 and 1, each with a `.mask` and a
  // `.peak`. Renaming one of these here means renaming it there, or `paint` would fail on a
  // missing part.
  function meterBars(orientation: Orientation): HTMLDivElement {
    const box = el('div', 'meters ' + orientation);
    ['L', 'R'].forEach((name, i) => {
      const wrap = el('div', 'channel');
      const bar = el('div', 'meter');
      bar.dataset.ch = String(i);
      bar.appendChild(el('div', 'mask'));
      bar.appendChild(el('div', 'peak'));
      if (orientation === 'vertical') {
        wrap.appendChild(bar);
        wrap.appendChild(el('div', 'chname', name));
      } else {
        wrap.appendChild(el('div', 'chname', name));
        wrap.appendChild(bar);
      }
      box.appendChild(wrap);
    });
    return box;
  }

  // Toolbar: buttons described by their specs, and separators.
  class Toolbar {
    readonly el: HTMLDivElement;
    readonly buttons: Record<string, HTMLButtonElement>;
    constructor(specs: ToolbarSpec[], onButton: (spec: ButtonSpec, button: HTMLButtonElement) => void) {
      this.buttons = {};
      const bar = el('div');
      bar.id = 'toolbar';
      bar.setAttribute('role', 'toolbar');
      bar.setAttribute('aria-label', 'Monitor settings');
      this.el = bar;
      specs.forEach((spec) => {
        // The plain '|' has to be tested first: `in` throws on a string, and the short circuit
        // keeps it from being reached. A keyed separator carries its key so that `showSep` can
        // find it later.
        if (spec === '|' || 'sep' in spec) {
          const s = el('span', 'sep');
          if (spec !== '|') s.dataset.key = spec.sep;
          bar.appendChild(s);
          return;
        }
        const b = el('button');
        b.type = 'button';
        b.dataset.key = spec.key;
        // The icon goes in as markup, which is fine for the constants in `ICONS`; the text from
        // the spec is added as plain text.
        if (spec.icon) b.insertAdjacentHTML('beforeend', ICONS[spec.icon]);
        if (spec.text) b.appendChild(el('span', 'text', spec.text));
        if (spec.aria) b.setAttribute('aria-label', spec.aria);
        if (spec.title) b.title = spec.title;
        b.addEventListener('click', (ev) => {
          ev.stopPropagation();
          onButton(spec, b);
        });
        this.buttons[spec.key] = b;
        bar.appendChild(b);
      });
    }
    /**
     * An unknown key is ignored here and in `label` and `show`, which lets `pressCommon` serve
     * toolbars with different buttons.
     */
    press(key: string, on: unknown): void {
      const b = this.buttons[key];
      if (b) b.classList.toggle('pressed', !!on);
    }
    /**
     * The button needs a `text` in its spec, because that is what creates the `.text` span written
     * to here.
     */
    label(key: string, text: string): void {
      const b = this.buttons[key];
      if (b) b.querySelector('.text')!.textContent = text;
    }
    show(key: string, on: boolean): void {
      const b = this.buttons[key];
      if (b) b.hidden = !on;
    }
    showSep(key: string, on: boolean): void {
      const s = this.el.querySelector<HTMLElement>('.sep[data-key="' + key + '"]');
      if (s) s.hidden = !on;
    }
  }

  // The first four keys are also the size names that the state reports, which is how `pressCommon`
  // matches them. The full-screen button sends its command without a value, where Escape sends an
  // explicit false.
  function sizeButtons(): ButtonSpec[] {
    return [
      { key: 'quarter', text: '1/4', title: 'Quarter of the screen', send: ['size', 'quarter'] },
      { key: 'half', text: '1/2', title: 'Half of the screen', send: ['size', 'half'] },
      { key: 'threeQuarters', text: '3/4', title: 'Three quarters of the screen', send: ['size', 'threeQuarters'] },
      { key: 'fit', text: 'Fit', title: 'Fit the screen', send: ['size', 'fit'] },
      { key: 'fullScreen', icon: 'full', aria: 'Full screen', title: 'Full screen (double-click)', send: ['fullScreen'] },
    ];
  }
  const METERS_LABEL: Record<string, string> = { side: 'Side', overlay: 'Overlay', hidden: 'Off' };
  function audioButtons(): ButtonSpec[] {
    return [
      { key: 'meters', icon: 'bars', text: 'Side', title: 'Audio meters: hidden, side or overlay', send: ['meters'] },
      { key: 'listen', icon: 'phones', aria: 'Listen to the program', title: 'Listen to the program', menu: true },
    ];
  }
  /** Pressed states and labels common to both toolbars. */
  function pressCommon(toolbar: Toolbar, st: ToolbarState): void {
    // In full screen the four size buttons are released even when the state still names a size, so
    // one of the five at most looks pressed.
    ['quarter', 'half', 'threeQuarters', 'fit'].forEach((k) => toolbar.press(k, !st.fullScreen && st.size === k));
    toolbar.press('fullScreen', st.fullScreen);
    toolbar.press('mode', st.mode === 'clean');
    toolbar.press('alwaysOnTop', st.alwaysOnTop);
    toolbar.press('meters', st.meters !== 'hidden');
    toolbar.label('meters', METERS_LABEL[st.meters] || 'Side');
    toolbar.press('listen', !!st.listen);
    // An output that cannot be used leaves the listen button pressed, as the choice still stands,
    // and adds the warning look on top.
    const lb = toolbar.buttons.listen;
    if (lb) lb.classList.toggle('warn', !!st.listenError);
  }

  // The listen menu: one choice among "Off" and the announced outputs.
  class ListenMenu {
    readonly el: HTMLDivElement;
    constructor(readonly onChoose: (key: string) => void) {
      const m = el('div');
      m.id = 'listenMenu';
      m.setAttribute('role', 'menu');
      m.setAttribute('aria-label', 'Listen to the program on');
      m.hidden = true;
      this.el = m;
    }
    isOpen(): boolean {
      return !this.el.hidden;
    }
    close(): void {
      this.el.hidden = true;
    }
    toggle(): void {
      this.el.hidden = !this.el.hidden;
    }
    /**
     * Replaces the content but leaves `hidden` alone, so a menu that is open while a new state
     * arrives stays open with fresh rows.
     */
    rebuild(st: Pick<ToolbarState, 'listen' | 'listenError' | 'outputs'>): void {
      const m = this.el;
      m.textContent = '';
      m.appendChild(el('div', 'heading', 'Listen to the program on'));
      // The error line names the chosen output by its key, because an output that is not connected
      // may be absent from the list that holds the labels.
      if (st.listenError) {
        const key = st.listen || '';
        const text =
          st.listenError === 'unavailable'
            ? '\u201c' + key + '\u201d is not connected \u2014 listening resumes when it is back.'
            : 'Cannot play on \u201c' + key + '\u201d.';
        m.appendChild(el('div', 'error', text));
      }
      // "Off" is the empty key, and a null `listen` is turned into the same empty string below, so
      // "Off" is checked when nothing is chosen. A chosen key that is not among the outputs leaves
      // no row checked.
      const items = [{ key: '', label: 'Off' }].concat((st.outputs || []).map((o) => ({ key: String(o.key), label: String(o.label) })));
      const current = st.listen || '';
      items.forEach((item) => {
        const row = el('div');
        row.setAttribute('role', 'menuitemradio');
        const on = item.key === current;
        row.setAttribute('aria-checked', on ? 'true' : 'false');
        row.dataset.key = item.key;
        row.appendChild(el('span', 'check', on ? '\u2713' : ''));
        row.appendChild(el('span', 'name', item.label));
        // The choice goes out as a command and the check mark is not moved here; it follows when
        // the next state rebuilds the menu.
        row.addEventListener('click', (ev) => {
          ev.stopPropagation();
          this.close();
          this.onChoose(item.key);
        });
        m.appendChild(row);
      });
    }
  }

  /** The toolbar and the cursor follow the mouse; they hide 2.5 s after the last move unless the menu is open. */
  function cursorAndToolbar(toolbar: Toolbar, menu: ListenMenu, getState: () => Pick<ToolbarState, 'fullScreen' | 'mode'>): void {
    let timer: number | undefined;
    // One timer is restarted by each movement, so the 2.5 s count from the last one and not from
    // the first.
    function hideLater(): void {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        // With the menu open the timer ends without hiding anything and is not set again; the next
        // mouse movement or press starts a new one.
        if (menu.isOpen()) return;
        toolbar.el.classList.remove('shown');
        // The state is read when the timer fires, since the mode may have changed during the wait.
        // In a normal window outside clean mode the toolbar hides but the cursor stays.
        const st = getState();
        if (st.fullScreen || st.mode === 'clean') document.body.classList.add('cursor-hidden');
      }, 2500);
    }
    function activity(): void {
      toolbar.el.classList.add('shown');
      document.body.classList.remove('cursor-hidden');
      hideLater();
    }
    document.addEventListener('mousemove', activity);
    document.addEventListener('mousedown', activity);
    document.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape' && getState().fullScreen) bridge.cmd('fullScreen', false);
    });
  }

  // Turns a click on a toolbar button into a bridge command. Nothing is redrawn here: the pressed
  // look changes when the resulting state comes back through `onState`.
  function onToolbarButton(menu: ListenMenu, getState: () => Pick<ToolbarState, 'mode'>): (spec: ButtonSpec) => void {
    return (spec) => {
      // The listen button returns before `close()`. If the menu were closed first, `toggle` would
      // open it again and the button could not shut it.
      if (spec.menu) {
        menu.toggle();
        return;
      }
      menu.close();
      const st = getState();
      // The mode button has no fixed value to send: it asks for the opposite of the current mode,
      // read at the time of the click.
      if (spec.key === 'mode') {
        bridge.cmd('mode', st.mode === 'clean' ? 'monitor' : 'clean');
        return;
      }
      // A spec that is neither a menu button nor the mode button has to carry `send`; a new button
      // without it would fail here on its first click.
      const send = spec.send!;
      if (send.length > 1) bridge.cmd(send[0], send[1]);
      else bridge.cmd(send[0]);
    };
  }

  /** The toolbar and the listen menu of a page; a click on the picture area closes the menu, a double click toggles full screen. */
  function mountToolbar(specs: ToolbarSpec[], area: HTMLElement, getState: () => ToolbarState): { toolbar: Toolbar; menu: ListenMenu } {
    // The menu comes first because the toolbar's click handler closes over it. `getState` is
    // passed as a function, since the pages replace their state object on each push and a stored
    // reference would go stale.
    const menu = new ListenMenu((key) => bridge.cmd('listen', key));
    const toolbar = new Toolbar(specs, onToolbarButton(menu, getState));
    document.body.appendChild(toolbar.el);
    document.body.appendChild(menu.el);
    cursorAndToolbar(toolbar, menu, getState);
    area.addEventListener('click', () => menu.close());
    area.addEventListener('dblclick', () => bridge.cmd('fullScreen'));
    return { toolbar, menu };
  }

  return {
    mountToolbar,
    bridge,
    el,
    clockText,
    elapsedText,
    toMs,
    log,
    captureRequest,
    attach,
    detach,
    Meters,
    meterBars,
    sizeButtons,
    audioButtons,
    pressCommon,
  };
}

/**
 * Taken from what the kit returns, so a helper added there is known to both pages without a second
 * declaration.
 */
type MonitorKit = ReturnType<typeof monitorKit>;

/** The programme or preview monitor (`?id=preview`), with its frame statistics under `?stats=1`. */
function monitorPage(S: MonitorKit): void {
  const bridge = S.bridge;
  const query = new URLSearchParams(location.search);
  const isPreview = query.get('id') === 'preview';
  // A missing or unknown `id` in the address falls to the programme monitor.
  const id = isPreview ? 'preview' : 'program';
  const stats = query.get('stats') === '1';
  document.title = isPreview ? 'Preview monitor' : 'Program monitor';
  document.documentElement.style.setProperty('--tally', isPreview ? '#2fbf5b' : '#e5483f');

  type PageState = ToolbarState & Pick<MonitorState, 'id' | 'engineAvailable' | 'previewOff' | 'audio'>;
  // Holds until the first push from the bridge. With `engineAvailable` false no capture is tried
  // before then, and the slate says that the engine is starting.
  let state: PageState = {
    id,
    mode: 'monitor',
    meters: 'side',
    engineAvailable: false,
    previewOff: false,
    size: null,
    fullScreen: false,
    alwaysOnTop: false,
    audio: false,
    outputs: [],
    listen: null,
    listenError: null,
  };
  // These three decide together whether a capture may start: `stream` is the running one,
  // `pending` marks a request without an answer yet, and `retryTimer` a new attempt that is
  // already planned.
  let stream: MediaStream | null = null;
  let pending = false;
  let retryTimer: number | null = null;

  const stage = S.el('div');
  stage.id = 'stage';
  const frame = S.el('div');
  frame.id = 'frame';
  const video = S.el('video');
  video.id = 'picture';
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  const slate = S.el('div', 'slate');
  slate.id = 'slate';
  const slateTitle = S.el('div', 'title');
  const slateSub = S.el('div', 'subtitle');
  slate.appendChild(slateTitle);
  slate.appendChild(slateSub);
  const label = S.el('div', 'tag', isPreview ? 'PVW' : 'PGM');
  label.id = 'label';
  const clock = S.el('div', null, '--:--:--');
  clock.id = 'clock';
  frame.appendChild(video);
  frame.appendChild(slate);
  frame.appendChild(label);
  frame.appendChild(clock);
  const meterBox = S.meterBars('vertical');
  meterBox.id = 'meters';
  stage.appendChild(frame);
  document.body.appendChild(stage);
  document.body.appendChild(meterBox);
  const meters = new S.Meters(meterBox, 'vertical');

  const specs: ToolbarSpec[] = [
    ...S.sizeButtons(),
    '|',
    { key: 'mode', text: 'Clean', title: 'Clean: image only (room screen, projector)' },
    { key: 'alwaysOnTop', text: 'On top', title: 'Keep this monitor above other windows', send: ['alwaysOnTop'] },
    { sep: 'audio' },
    ...S.audioButtons(),
  ];
  const { toolbar, menu } = S.mountToolbar(specs, stage, () => state);

  const metersVisible = (): boolean => state.audio && state.meters !== 'hidden' && state.mode === 'monitor';

  // Redraws the page from `state` and `stream` and keeps nothing of its own, so it can be called
  // after either has changed, as often as needed.
  function draw(): void {
    const body = document.body;
    body.classList.toggle('mode-monitor', state.mode !== 'clean');
    body.classList.toggle('mode-clean', state.mode === 'clean');
    body.classList.toggle('nosignal', !stream);
    label.classList.toggle('nosignal', !stream);
    body.classList.toggle('meters-side', state.audio && state.mode === 'monitor' && state.meters === 'side');
    body.classList.toggle('meters-overlay', state.audio && state.mode === 'monitor' && state.meters === 'overlay');
    slate.hidden = !!stream;
    if (!stream) {
      // A preview that is switched off is named before a missing engine, so the operator reads
      // what to enable instead of waiting for a start.
      if (state.previewOff) {
        slateTitle.textContent = 'Preview off';
        slateSub.textContent = 'Enable PVW / TAKE in the console to see the next shot here.';
      } else if (!state.engineAvailable) {
        slateTitle.textContent = 'No program';
        slateSub.textContent = 'The program engine is starting.';
      } else {
        slateTitle.textContent = 'Connecting\u2026';
        slateSub.textContent = '';
      }
    }
    toolbar.show('meters', state.audio);
    toolbar.show('listen', state.audio);
    toolbar.showSep('audio', state.audio);
    S.pressCommon(toolbar, state);
    menu.rebuild(state);
  }

  // One attempt is planned at a time: a call while a timer is waiting is dropped, even with a
  // shorter delay. `startCapture` checks its conditions again when the timer fires, so a timer
  // that is no longer needed does nothing.
  function retry(ms: number): void {
    if (retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      startCapture();
    }, ms);
  }
  function stopCapture(): void {
    if (!stream) return;
    S.detach(video, stream);
    stream = null;
    draw();
  }
  function startCapture(): void {
    // These guards make repeated calls harmless: a state push, a retry or both may ask while a
    // request or a stream already exists.
    if (pending || stream || !state.engineAvailable) return;
    pending = true;
    S.captureRequest()
      .then(
        (s) => {
          // `stream` is set before `measure()` runs, because the frame callback there stops as
          // soon as it finds no stream.
          stream = s;
          S.attach(video, s);
          const track = s.getVideoTracks()[0];
          S.log({ event: 'capture-started', id, settings: track ? track.getSettings() : null });
          if (stats) measure();
          if (track)
            track.addEventListener('ended', () => {
              // The notice of an earlier capture may arrive when another one is running; comparing
              // with `s` keeps it from clearing the newer picture.
              if (stream !== s) return;
              S.log({ event: 'capture-ended', id });
              // The track has ended by itself, so null is passed: there is nothing left to stop,
              // just the element to clear.
              S.detach(video, null);
              stream = null;
              draw();
              retry(1000);
            });
        },
        (err: { name?: string; message?: string } | null | undefined) => {
          S.log({ event: 'capture-failed', id, name: err && err.name, message: err && err.message });
          retry(2000);
        },
      )
      .then(() => {
        // Runs after success and failure alike, because the rejection handler above returns
        // normally. `pending` is thus cleared well before a retry timer of 1 or 2 s can fire.
        pending = false;
        draw();
      });
  }

  let frames = 0;
  let width = 0;
  let height = 0;
  let latencies: number[] = [];
  let since = performance.now();
  // A frame callback fires once, so `onFrame` registers itself again for the next frame. The chain
  // breaks when the stream is gone, and the next successful capture starts a new one. Browsers
  // without the function report no frames.
  function measure(): void {
    if (!video.requestVideoFrameCallback) return;
    const onFrame: VideoFrameRequestCallback = (_now, meta) => {
      if (!stream) return;
      frames += 1;
      width = meta.width;
      height = meta.height;
      // `captureTime` is optional in the frame's data; frames without it count towards the rate
      // but add no latency sample.
      if (typeof meta.captureTime === 'number') latencies.push(meta.expectedDisplayTime - meta.captureTime);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  }
  if (stats) {
    const statsBox = S.el('div', 'stats');
    statsBox.id = 'stats';
    document.body.appendChild(statsBox);
    setInterval(() => {
      const now = performance.now();
      // The median is the element at half the length, the upper one for an even count: of four
      // samples it takes index 2. The rate is rounded to one decimal, so 299 frames in 10 s give
      // 29.9.
      const sorted = latencies.slice().sort((a, b) => a - b);
      const report = {
        id,
        fps: Math.round((frames / ((now - since) / 1000)) * 10) / 10,
        res: width + 'x' + height,
        latP50: sorted.length ? Math.round(sorted[Math.floor(sorted.length / 2)]!) : null,
      };
      // The frame count and the samples start afresh for the next interval, while the last width
      // and height stay, so the size is still reported when no frame came.
      frames = 0;
      latencies = [];
      since = now;
      statsBox.textContent = report.fps + ' fps  ' + report.res + '  ' + report.latP50 + ' ms';
      S.log(report);
    }, 10000);
  }

  // A push replaces the whole state; an empty one keeps the former. A page that has no picture
  // tries again on each push while the engine is available, without waiting for its retry timer.
  bridge.onState((next) => {
    const was = state.engineAvailable;
    state = next || state;
    if (!state.engineAvailable) stopCapture();
    else if (!was || !stream) startCapture();
    draw();
  });
  bridge.onLevels((levels) => meters.levels(levels));
  function frameLoop(): void {
    // While the meters are hidden the loop keeps running but does not step them, so the bars hold
    // their last position and go on from there.
    if (metersVisible()) meters.step(performance.now());
    requestAnimationFrame(frameLoop);
  }
  requestAnimationFrame(frameLoop);
  const tick = (): void => {
    clock.textContent = S.clockText(new Date());
  };
  // Four ticks a second keep the clock within about a quarter of a second of the true change; a
  // one-second interval could drift and skip a second.
  setInterval(tick, 250);

  draw();
  // Called last, when the state and level handlers are registered and the page is drawn, so a
  // state pushed in reply finds its handler.
  bridge.ready();
}

/** The dual monitor: the preview and the programme side by side or stacked, under a band with the studio, a clock and the counters. */
function dualPage(S: MonitorKit): void {
  const bridge = S.bridge;
  document.title = 'PGM + PVW monitor';
  // 'onair' is missing on purpose of the display: `drawCounters` handles it apart and shows the
  // running time instead of a word.
  const BROADCAST_LABEL: Record<string, string> = {
    preroll: 'Starting',
    late: 'Late',
    holding: 'Holding',
    paused: 'Paused',
    interrupted: 'Interrupted',
    ended: 'Ended',
  };
  type PageState = ToolbarState &
    Pick<MonitorState, 'id' | 'layout' | 'layoutSetting' | 'followOrientation' | 'programAvailable' | 'previewAvailable' | 'audio' | 'studioName' | 'air'>;
  let state: PageState = {
    id: 'dual',
    mode: 'monitor',
    meters: 'side',
    layout: 'horizontal',
    layoutSetting: 'horizontal',
    followOrientation: true,
    programAvailable: false,
    previewAvailable: false,
    size: null,
    fullScreen: false,
    alwaysOnTop: false,
    audio: true,
    outputs: [],
    listen: null,
    listenError: null,
    studioName: null,
    air: null,
  };

  const main = S.el('div');
  main.id = 'main';
  const band = S.el('div');
  band.id = 'band';
  const studio = S.el('div');
  studio.id = 'studio';
  const studioName = S.el('div');
  studioName.id = 'studioName';
  const pill = S.el('div', 'pill');
  pill.id = 'pill';
  pill.appendChild(S.el('span', 'dot'));
  const pillText = S.el('span', 'text');
  pill.appendChild(pillText);
  studio.appendChild(studioName);
  studio.appendChild(pill);
  const dualClock = S.el('div', null, '--:--:--');
  dualClock.id = 'dualClock';
  const counters = S.el('div');
  counters.id = 'counters';
  const broadcastLine = S.el('div');
  broadcastLine.id = 'broadcastCounter';
  const recLine = S.el('div');
  recLine.id = 'recCounter';
  counters.appendChild(broadcastLine);
  counters.appendChild(recLine);
  band.appendChild(studio);
  band.appendChild(dualClock);
  band.appendChild(counters);
  const pictures = S.el('div');
  pictures.id = 'pictures';
  main.appendChild(band);
  main.appendChild(pictures);
  document.body.appendChild(main);

  type Target = 'preview' | 'program';
  interface Slot {
    target: Target;
    cell: HTMLDivElement;
    box: HTMLDivElement;
    video: HTMLVideoElement;
    slate: HTMLDivElement;
    title: HTMLDivElement;
    sub: HTMLDivElement;
    tag: HTMLDivElement;
    stream: MediaStream | null;
    pending: boolean;
    retryTimer: number | null;
  }
  // Builds one picture and appends its cell to `pictures` at once, so the order of the calls below
  // is the order on screen: the preview comes first. The returned slot carries its own stream,
  // pending mark and retry timer, so one picture can fail and recover without the other.
  function makeSlot(target: Target, name: string, tally: string, cellId: string): Slot {
    const cell = S.el('div', 'cell');
    cell.id = cellId;
    cell.style.setProperty('--tally', tally);
    const box = S.el('div', 'box');
    const video = S.el('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    const slate = S.el('div', 'slate');
    const title = S.el('div', 'title');
    const sub = S.el('div', 'subtitle');
    slate.appendChild(title);
    slate.appendChild(sub);
    const tag = S.el('div', 'tag', name);
    box.appendChild(video);
    box.appendChild(slate);
    box.appendChild(tag);
    cell.appendChild(box);
    pictures.appendChild(cell);
    return { target, cell, box, video, slate, title, sub, tag, stream: null, pending: false, retryTimer: null };
  }
  const previewSlot = makeSlot('preview', 'PVW', '#2fbf5b', 'cellPreview');
  previewSlot.cell.appendChild(S.el('div', 'caption', 'Preview \u2014 silent'));
  const programSlot = makeSlot('program', 'PGM', '#e5483f', 'cellProgram');
  const meterBox = S.meterBars('horizontal');
  programSlot.cell.appendChild(meterBox);
  const meters = new S.Meters(meterBox, 'horizontal');
  const slots = [previewSlot, programSlot];

  const specs: ToolbarSpec[] = [
    { key: 'horizontal', icon: 'horizontal', aria: 'Horizontal layout', title: 'Side by side', send: ['layout', 'horizontal'] },
    { key: 'vertical', icon: 'vertical', aria: 'Vertical layout', title: 'Stacked', send: ['layout', 'vertical'] },
    { key: 'follow', text: 'Auto', title: 'In full screen, follow the screen orientation', send: ['followOrientation'] },
    '|',
    ...S.sizeButtons(),
    '|',
    { key: 'mode', text: 'Clean', title: 'Clean: images only' },
    { key: 'alwaysOnTop', text: 'On top', title: 'Keep this monitor above other windows', send: ['alwaysOnTop'] },
    '|',
    ...S.audioButtons(),
  ];
  const { toolbar, menu } = S.mountToolbar(specs, pictures, () => state);

  const available = (slot: Slot): boolean => (slot.target === 'preview' ? !!state.previewAvailable : !!state.programAvailable);
  const metersVisible = (): boolean => state.mode === 'monitor' && state.meters !== 'hidden';

  /** The width of both pictures, from the area given to them: limited by its width or by its height. */
  function pictureWidth(): number {
    const cs = getComputedStyle(pictures);
    const w = pictures.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0);
    const h = pictures.clientHeight - (parseFloat(cs.paddingTop) || 0) - (parseFloat(cs.paddingBottom) || 0);
    const vertical = state.layout === 'vertical';
    const areaGap = parseFloat(vertical ? cs.rowGap : cs.columnGap);
    // A gap of 'normal' parses to NaN and is replaced by 8 px, as zero is; 2 px are added in
    // either case.
    const gap = (isFinite(areaGap) && areaGap > 0 ? areaGap : 8) + 2;
    // Outside clean mode each cell keeps 40 px of height out of its picture. Stacked cells need
    // that twice, cells side by side once.
    const extra = state.mode === 'clean' ? 0 : 40;
    // Example with a gap of 10 and 40 px extra: side by side in 1600 by 600, the width allows 795
    // and the height 995, so 795 is taken. Stacked in 1600 by 900, two pictures share 810 px,
    // which is 405 each and 720 wide.
    const width = vertical ? Math.min(w, ((h - gap - 2 * extra) / 2) * 16 / 9) : Math.min((w - gap) / 2, ((h - extra) * 16) / 9);
    // The lower limit keeps the size positive when the area is tiny or not laid out yet and the
    // formula gives zero or less.
    return Math.max(80, Math.floor(width));
  }
  function size(): void {
    const width = pictureWidth();
    const height = (width * 9) / 16;
    slots.forEach((slot) => {
      slot.box.style.width = width + 'px';
      slot.box.style.height = height + 'px';
    });
    meterBox.style.width = width + 'px';
  }

  type CounterPart = string | { text: string; cls?: string };
  // Called four times a second and on every draw, so it compares the parts with those last drawn
  // and leaves the nodes alone when nothing changed. An empty list clears the line.
  function counterText(line: HTMLElement, parts: CounterPart[]): void {
    const sig = JSON.stringify(parts);
    if (line.dataset.sig === sig) return;
    line.dataset.sig = sig;
    line.textContent = '';
    parts.forEach((p) => {
      if (typeof p === 'string') line.appendChild(document.createTextNode(p));
      else {
        const b = S.el('b', p.cls || null, p.text);
        line.appendChild(b);
      }
    });
  }
  function drawCounters(): void {
    const air = state.air;
    // The start times are epoch milliseconds, so they are compared with `Date.now()` and not with
    // `performance.now()`, which counts from the page's start.
    const now = Date.now();
    const b = air && air.broadcast;
    if (!b) counterText(broadcastLine, []);
    else if (b.state === 'onair') {
      const started = S.toMs(b.startedAt);
      counterText(broadcastLine, ['Broadcast', { text: started === null ? 'Live' : S.elapsedText(now - started) }]);
    } else {
      const since = S.toMs(b.stateSince);
      // The own-property test keeps a state named like a built-in member, such as 'constructor',
      // from finding something on the object's prototype. A state without a label is shown by its
      // own name.
      const label = Object.prototype.hasOwnProperty.call(BROADCAST_LABEL, b.state) ? BROADCAST_LABEL[b.state] : String(b.state);
      counterText(broadcastLine, ['Broadcast', { text: label + (since === null ? '' : ' ' + S.elapsedText(now - since)), cls: 'amber' }]);
    }
    // The recording time depends on `recStartedAt` alone, so it runs with or without a broadcast.
    const rec = air ? S.toMs(air.recStartedAt) : null;
    counterText(recLine, rec === null ? [] : ['Rec', { text: S.elapsedText(now - rec), cls: 'rec' }]);
  }

  function drawSlot(slot: Slot): void {
    const on = !!slot.stream;
    slot.box.classList.toggle('nosignal', !on);
    slot.tag.classList.toggle('nosignal', !on);
    slot.slate.hidden = on;
    // The slate is hidden behind a running picture, so its texts are left as they are until the
    // stream is gone.
    if (on) return;
    const avail = available(slot);
    if (slot.target === 'preview') {
      slot.title.textContent = avail ? 'Connecting\u2026' : 'Preview off';
      slot.sub.textContent = avail ? '' : 'Enable PVW / TAKE in the console.';
    } else {
      slot.title.textContent = avail ? 'Connecting\u2026' : 'No program';
      slot.sub.textContent = avail ? '' : 'The program engine is starting.';
    }
  }

  function draw(): void {
    const body = document.body;
    body.classList.toggle('mode-monitor', state.mode !== 'clean');
    body.classList.toggle('mode-clean', state.mode === 'clean');
    body.classList.toggle('meters-side', state.mode === 'monitor' && state.meters === 'side');
    body.classList.toggle('meters-overlay', state.mode === 'monitor' && state.meters === 'overlay');
    pictures.classList.toggle('vertical', state.layout === 'vertical');
    pictures.classList.toggle('horizontal', state.layout !== 'vertical');
    studioName.textContent = state.studioName || '';
    const air = state.air;
    pill.hidden = !air;
    if (air) {
      pillText.textContent = String(air.label);
      pill.classList.toggle('amber', air.tone === 'amber');
      pill.classList.toggle('red', air.tone === 'red');
    }
    slots.forEach(drawSlot);
    // The buttons show the chosen setting, while the pictures follow `layout`; the two are
    // separate fields of the state and may differ.
    toolbar.press('horizontal', state.layoutSetting === 'horizontal');
    toolbar.press('vertical', state.layoutSetting === 'vertical');
    toolbar.press('follow', !!state.followOrientation);
    S.pressCommon(toolbar, state);
    menu.rebuild(state);
    // Has to come after the classes are set above, because `pictureWidth` reads the computed
    // padding and gap that they can change.
    size();
    drawCounters();
  }

  // One chain of capture steps: the page never has two capture requests in flight, and each
  // setCaptureTarget is followed by its own request before the next slot names its target.
  let chain: Promise<void> = Promise.resolve();
  function retry(slot: Slot, ms: number): void {
    if (slot.retryTimer) return;
    slot.retryTimer = setTimeout(() => {
      slot.retryTimer = null;
      startCapture(slot);
    }, ms);
  }
  // Unlike the single monitor's version it does not redraw; the state handler that calls it draws
  // once after both slots are done.
  function stopCapture(slot: Slot): void {
    if (!slot.stream) return;
    S.detach(slot.video, slot.stream);
    slot.stream = null;
  }
  function startCapture(slot: Slot): void {
    // `pending` covers the wait in the chain as well as the request itself, so a slot is not
    // queued twice.
    if (slot.stream || slot.pending || !available(slot)) return;
    slot.pending = true;
    chain = chain
      .then(() => {
        // Checked again because the engine may have gone while the slot waited behind the other
        // one's request. Returning here still leads to the step below that clears `pending`.
        if (!available(slot) || slot.stream) return;
        // The capture request cannot say which picture it is for, so the target is announced just
        // before it. With both requests in flight at once, the second target could replace the
        // first before it was used.
        bridge.setCaptureTarget(slot.target);
        // A refused capture is handled inside this step, so the chain itself goes on; a rejection
        // left in it would skip the later steps of both slots.
        return S.captureRequest().then(
          (s) => {
            slot.stream = s;
            S.attach(slot.video, s);
            const track = s.getVideoTracks()[0];
            S.log({ event: 'capture-started', id: 'dual', target: slot.target, settings: track ? track.getSettings() : null });
            if (track)
              track.addEventListener('ended', () => {
                if (slot.stream !== s) return;
                S.log({ event: 'capture-ended', id: 'dual', target: slot.target });
                S.detach(slot.video, null);
                slot.stream = null;
                draw();
                retry(slot, 1000);
              });
          },
          (err: { name?: string; message?: string } | null | undefined) => {
            S.log({ event: 'capture-failed', id: 'dual', target: slot.target, name: err && err.name, message: err && err.message });
            retry(slot, 2000);
          },
        );
      })
      .then(() => {
        // The wait for the answer is part of the chain, so this runs before the next slot's step
        // begins.
        slot.pending = false;
        draw();
      });
  }

  bridge.onState((next) => {
    state = next || state;
    // Each push goes through both slots. Starting is a no-op for a slot that already has a stream
    // or a request, and stopping is one for a slot without a stream.
    slots.forEach((slot) => {
      if (!available(slot)) stopCapture(slot);
      else startCapture(slot);
    });
    draw();
  });
  bridge.onLevels((levels) => meters.levels(levels));
  // A change of the window's size alters the picture area but not the state, so the sizes are
  // recomputed without a full draw.
  window.addEventListener('resize', size);
  function frameLoop(): void {
    if (metersVisible()) meters.step(performance.now());
    requestAnimationFrame(frameLoop);
  }
  requestAnimationFrame(frameLoop);
  const tick = (): void => {
    dualClock.textContent = S.clockText(new Date());
    // The elapsed times move on between state pushes, so the counters are drawn with the clock.
    drawCounters();
  };
  setInterval(tick, 250);

  draw();
  bridge.ready();
}

/** The programme and preview monitor's script. */
export const MONITOR_PAGE_SCRIPT = `(${monitorPage})((${monitorKit})((${pageTools})()));\n`;
/** The dual monitor's script. */
export const DUAL_PAGE_SCRIPT = `(${dualPage})((${monitorKit})((${pageTools})()));\n`;
