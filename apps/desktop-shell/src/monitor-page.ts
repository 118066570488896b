/**
 * The monitor pages, served on the `orx` scheme: the programme and preview monitor (`MONITOR_PAGE`) and the
 * dual monitor (`DUAL_PAGE`). Each is one self-contained document: it captures its engine's frames through
 * the pages' display-media facility, keeps no settings of its own, draws what the monitor manager pushes
 * through `orxMonitor` and sends the operator's gestures back. Every received text is set as text.
 */
import { shellDocument } from './shell-document.js';

/** Style shared by both pages: the toolbar, the listen menu, the slates and the meters. */
const COMMON_CSS = String.raw`
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: #000; color: #e8eaed; overflow: hidden;
  font: 13px/1.3 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; user-select: none; }
body.cursor-hidden, body.cursor-hidden * { cursor: none !important; }
video { display: block; width: 100%; height: 100%; object-fit: contain; background: #000; }
.slate { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center;
  background: repeating-linear-gradient(135deg, #15171a 0 24px, #191b1f 24px 48px); text-align: center; padding: 12px; }
.slate[hidden] { display: none; }
.slate .title { font-size: clamp(16px, 4vmin, 42px); font-weight: 600; color: #d7dade; }
.slate .subtitle { margin-top: 8px; font-size: clamp(11px, 2vmin, 18px); color: #9aa0a6; min-height: 1em; }
.tag { position: absolute; top: 0; left: 0; padding: 3px 9px; font-weight: 700; letter-spacing: .06em; color: #fff;
  font-size: clamp(11px, 2.2vmin, 20px); z-index: 2; }
.tag.nosignal { background: #4a4d52 !important; color: #d0d3d7; }
#toolbar { position: fixed; left: 50%; transform: translateX(-50%); display: flex; gap: 4px; align-items: center;
  padding: 5px; border-radius: 8px; background: rgba(24, 26, 29, .92); box-shadow: 0 2px 12px rgba(0,0,0,.5);
  opacity: 0; pointer-events: none; transition: opacity .15s; z-index: 10; }
#toolbar.shown { opacity: 1; pointer-events: auto; }
#toolbar button { height: 28px; min-width: 28px; padding: 0 8px; border: 0; border-radius: 5px; background: #2c2f34;
  color: #e8eaed; font: inherit; display: inline-flex; align-items: center; gap: 5px; cursor: pointer; }
#toolbar button:hover { background: #3a3e44; }
#toolbar button.pressed { background: #3c6df0; color: #fff; }
#toolbar button.warn { box-shadow: inset 0 0 0 2px #e0a63f; }
#toolbar button[hidden], #toolbar .sep[hidden] { display: none; }
#toolbar svg { width: 16px; height: 16px; fill: none; stroke: currentColor; stroke-width: 1.8; }
#toolbar .sep { width: 1px; height: 20px; background: #4a4d52; margin: 0 3px; }
#listenMenu { position: fixed; left: 50%; transform: translateX(-50%); min-width: 240px; max-width: 90vw;
  background: #1f2125; border: 1px solid #3a3e44; border-radius: 8px; padding: 6px 0; z-index: 11;
  box-shadow: 0 4px 18px rgba(0,0,0,.6); }
#listenMenu[hidden] { display: none; }
#listenMenu .heading { padding: 4px 12px 6px; color: #9aa0a6; font-size: 12px; }
#listenMenu .error { padding: 4px 12px 6px; color: #e0a63f; font-size: 12px; }
#listenMenu [role=menuitemradio] { display: flex; gap: 8px; padding: 6px 12px; cursor: pointer; }
#listenMenu [role=menuitemradio]:hover { background: #2c2f34; }
#listenMenu .check { width: 14px; display: inline-block; }
.meter { position: relative; background: linear-gradient(to top, #2fbf5b 0%, #2fbf5b 78%, #e0a63f 80%, #e0a63f 93%, #ff5a52 95%, #ff5a52 100%); }
.meter .mask { position: absolute; background: #0d0e10; }
.meter .peak { position: absolute; background: #f1f3f4; }
.meters.vertical .meter { width: 12px; height: 100%; }
.meters.vertical .mask { left: 0; right: 0; top: 0; }
.meters.vertical .peak { left: 0; right: 0; height: 2px; }
.meters.horizontal .meter { height: 9px; width: 100%;
  background: linear-gradient(to right, #2fbf5b 0%, #2fbf5b 78%, #e0a63f 80%, #e0a63f 93%, #ff5a52 95%, #ff5a52 100%); }
.meters.horizontal .mask { top: 0; bottom: 0; right: 0; }
.meters.horizontal .peak { top: 0; bottom: 0; width: 2px; }
.stats { position: fixed; left: 8px; bottom: 8px; padding: 3px 7px; border-radius: 4px; background: rgba(0,0,0,.6);
  font: 12px ui-monospace, Menlo, Consolas, monospace; color: #cfd3d7; z-index: 5; white-space: pre; }
`;

/** Script shared by both pages; defines `orxShared` for the page's own script. */
const COMMON_SCRIPT = String.raw`
var orxShared = (function () {
  var bridge = window.orxMonitor || { cmd: function () {}, onState: function () {}, ready: function () {}, setCaptureTarget: function () { return true; }, onLevels: function () {} };
  var ICONS = {
    full: '<svg viewBox="0 0 16 16"><path d="M2 6V2h4M10 2h4v4M14 10v4h-4M6 14H2v-4"/></svg>',
    bars: '<svg viewBox="0 0 16 16"><path d="M3 13V8M8 13V3M13 13V6"/></svg>',
    phones: '<svg viewBox="0 0 16 16"><path d="M2.5 11V8a5.5 5.5 0 0 1 11 0v3"/><rect x="2" y="10" width="3" height="4" rx="1"/><rect x="11" y="10" width="3" height="4" rx="1"/></svg>',
    horizontal: '<svg viewBox="0 0 16 16"><rect x="1.5" y="4.5" width="5.5" height="7" rx="1"/><rect x="9" y="4.5" width="5.5" height="7" rx="1"/></svg>',
    vertical: '<svg viewBox="0 0 16 16"><rect x="4" y="1.5" width="8" height="5.5" rx="1"/><rect x="4" y="9" width="8" height="5.5" rx="1"/></svg>'
  };
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }
  function two(n) { return (n < 10 ? '0' : '') + n; }
  function clockText(d) { return two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds()); }
  function elapsedText(ms) {
    var s = Math.max(0, Math.floor(ms / 1000));
    return two(Math.floor(s / 3600)) + ':' + two(Math.floor(s / 60) % 60) + ':' + two(s % 60);
  }
  function toMs(v) {
    if (typeof v === 'number' && isFinite(v)) return v;
    if (typeof v === 'string' && v !== '') { var n = Number(v); if (isFinite(n)) return n; var p = Date.parse(v); if (isFinite(p)) return p; }
    return null;
  }
  function log(obj) { console.log('[monitor] ' + JSON.stringify(obj)); }
  function captureRequest() {
    return navigator.mediaDevices.getDisplayMedia({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } },
      audio: false
    });
  }
  function attach(video, stream) {
    video.muted = true; video.autoplay = true; video.playsInline = true;
    video.srcObject = stream;
    var p = video.play(); if (p && p.catch) p.catch(function () {});
  }
  function detach(video, stream) {
    if (stream) stream.getTracks().forEach(function (t) { try { t.stop(); } catch (e) {} });
    video.srcObject = null;
  }

  // Meters: a level of L dBFS stands at (L + 60) / 60 of the bar; the bar falls 0.9 dB a frame and the
  // peak line holds 1 s before falling 0.5 dB a frame.
  var FALL_DB = 0.9, PEAK_FALL_DB = 0.5, PEAK_HOLD_MS = 1000, FLOOR_DB = -120;
  function meterFraction(db) { return Math.min(1, Math.max(0, (db + 60) / 60)); }
  function Meters(container, orientation) {
    this.container = container;
    this.orientation = orientation;
    this.channels = [0, 1].map(function (i) {
      return { target: FLOOR_DB, shown: FLOOR_DB, held: FLOOR_DB, heldAt: 0, bar: container.querySelector('[data-ch="' + i + '"]') };
    });
  }
  Meters.prototype.levels = function (list) {
    if (!Array.isArray(list) || list.length === 0) return;
    for (var i = 0; i < 2; i++) {
      var c = list[i];
      this.channels[i].target = c && typeof c.peak === 'number' ? c.peak : FLOOR_DB;
    }
  };
  Meters.prototype.step = function (now) {
    for (var i = 0; i < 2; i++) {
      var ch = this.channels[i];
      ch.shown = Math.max(ch.target, ch.shown - FALL_DB);
      if (ch.target >= ch.held) { ch.held = ch.target; ch.heldAt = now; }
      else if (now - ch.heldAt > PEAK_HOLD_MS) ch.held = Math.max(ch.target, ch.held - PEAK_FALL_DB);
      this.paint(ch);
    }
  };
  Meters.prototype.paint = function (ch) {
    if (!ch.bar) return;
    var mask = ch.bar.querySelector('.mask'), peak = ch.bar.querySelector('.peak');
    var shown = meterFraction(ch.shown), held = meterFraction(ch.held);
    if (this.orientation === 'vertical') {
      mask.style.height = ((1 - shown) * 100) + '%';
      peak.style.top = ((1 - held) * 100) + '%';
    } else {
      mask.style.width = ((1 - shown) * 100) + '%';
      peak.style.left = 'calc(' + (held * 100) + '% - 2px)';
    }
    ch.bar.dataset.shown = ch.shown.toFixed(1);
    ch.bar.dataset.held = ch.held.toFixed(1);
  };
  function meterBars(orientation) {
    var box = el('div', 'meters ' + orientation);
    ['L', 'R'].forEach(function (name, i) {
      var wrap = el('div', 'channel');
      var bar = el('div', 'meter'); bar.dataset.ch = String(i);
      bar.appendChild(el('div', 'mask')); bar.appendChild(el('div', 'peak'));
      if (orientation === 'vertical') { wrap.appendChild(bar); wrap.appendChild(el('div', 'chname', name)); }
      else { wrap.appendChild(el('div', 'chname', name)); wrap.appendChild(bar); }
      box.appendChild(wrap);
    });
    return box;
  }

  // Toolbar: buttons described by { key, text, icon, aria, title, send } and separators ('|').
  function Toolbar(specs, onButton) {
    var bar = el('div'); bar.id = 'toolbar'; bar.setAttribute('role', 'toolbar'); bar.setAttribute('aria-label', 'Monitor settings');
    this.el = bar; this.buttons = {};
    var self = this;
    specs.forEach(function (spec) {
      if (spec === '|' || (spec && spec.sep)) { var s = el('span', 'sep'); if (spec.sep) s.dataset.key = spec.sep; bar.appendChild(s); return; }
      var b = el('button'); b.type = 'button'; b.dataset.key = spec.key;
      if (spec.icon) b.insertAdjacentHTML('beforeend', ICONS[spec.icon]);
      if (spec.text) b.appendChild(el('span', 'text', spec.text));
      if (spec.aria) b.setAttribute('aria-label', spec.aria);
      if (spec.title) b.title = spec.title;
      b.addEventListener('click', function (ev) { ev.stopPropagation(); onButton(spec, b); });
      self.buttons[spec.key] = b; bar.appendChild(b);
    });
  }
  Toolbar.prototype.press = function (key, on) { var b = this.buttons[key]; if (b) b.classList.toggle('pressed', !!on); };
  Toolbar.prototype.label = function (key, text) { var b = this.buttons[key]; if (b) b.querySelector('.text').textContent = text; };
  Toolbar.prototype.show = function (key, on) {
    var b = this.buttons[key]; if (b) b.hidden = !on;
  };
  Toolbar.prototype.showSep = function (key, on) { var s = this.el.querySelector('.sep[data-key="' + key + '"]'); if (s) s.hidden = !on; };

  function sizeButtons() {
    return [
      { key: 'quarter', text: '1/4', title: 'Quarter of the screen', send: ['size', 'quarter'] },
      { key: 'half', text: '1/2', title: 'Half of the screen', send: ['size', 'half'] },
      { key: 'threeQuarters', text: '3/4', title: 'Three quarters of the screen', send: ['size', 'threeQuarters'] },
      { key: 'fit', text: 'Fit', title: 'Fit the screen', send: ['size', 'fit'] },
      { key: 'fullScreen', icon: 'full', aria: 'Full screen', title: 'Full screen (double-click)', send: ['fullScreen'] }
    ];
  }
  var METERS_LABEL = { side: 'Side', overlay: 'Overlay', hidden: 'Off' };
  function audioButtons() {
    return [
      { key: 'meters', icon: 'bars', text: 'Side', title: 'Audio meters: hidden, side or overlay', send: ['meters'] },
      { key: 'listen', icon: 'phones', aria: 'Listen to the program', title: 'Listen to the program', menu: true }
    ];
  }
  /** Pressed states and labels common to both toolbars. */
  function pressCommon(toolbar, st, listenOpen) {
    ['quarter', 'half', 'threeQuarters', 'fit'].forEach(function (k) { toolbar.press(k, !st.fullScreen && st.size === k); });
    toolbar.press('fullScreen', st.fullScreen);
    toolbar.press('mode', st.mode === 'clean');
    toolbar.press('alwaysOnTop', st.alwaysOnTop);
    toolbar.press('meters', st.meters !== 'hidden');
    toolbar.label('meters', METERS_LABEL[st.meters] || 'Side');
    toolbar.press('listen', !!st.listen);
    var lb = toolbar.buttons.listen; if (lb) lb.classList.toggle('warn', !!st.listenError);
  }

  // The listen menu: one choice among "Off" and the announced outputs.
  function ListenMenu(onChoose) {
    var m = el('div'); m.id = 'listenMenu'; m.setAttribute('role', 'menu'); m.setAttribute('aria-label', 'Listen to the program on'); m.hidden = true;
    this.el = m; this.onChoose = onChoose;
  }
  ListenMenu.prototype.isOpen = function () { return !this.el.hidden; };
  ListenMenu.prototype.close = function () { this.el.hidden = true; };
  ListenMenu.prototype.toggle = function () { this.el.hidden = !this.el.hidden; };
  ListenMenu.prototype.rebuild = function (st) {
    var m = this.el, self = this;
    m.textContent = '';
    m.appendChild(el('div', 'heading', 'Listen to the program on'));
    if (st.listenError) {
      var key = st.listen || '';
      var text = st.listenError === 'unavailable'
        ? '\u201c' + key + '\u201d is not connected \u2014 listening resumes when it is back.'
        : 'Cannot play on \u201c' + key + '\u201d.';
      m.appendChild(el('div', 'error', text));
    }
    var items = [{ key: '', label: 'Off' }].concat((st.outputs || []).map(function (o) { return { key: String(o.key), label: String(o.label) }; }));
    var current = st.listen || '';
    items.forEach(function (item) {
      var row = el('div'); row.setAttribute('role', 'menuitemradio');
      var on = item.key === current;
      row.setAttribute('aria-checked', on ? 'true' : 'false');
      row.dataset.key = item.key;
      row.appendChild(el('span', 'check', on ? '\u2713' : ''));
      row.appendChild(el('span', 'name', item.label));
      row.addEventListener('click', function (ev) { ev.stopPropagation(); self.close(); self.onChoose(item.key); });
      m.appendChild(row);
    });
  };

  /** The toolbar and the cursor follow the mouse; they hide 2.5 s after the last move unless the menu is open. */
  function cursorAndToolbar(toolbar, menu, getState) {
    var timer = null;
    function hideLater() {
      clearTimeout(timer);
      timer = setTimeout(function () {
        timer = null;
        if (menu.isOpen()) return;
        toolbar.el.classList.remove('shown');
        var st = getState();
        if (st.fullScreen || st.mode === 'clean') document.body.classList.add('cursor-hidden');
      }, 2500);
    }
    function activity() { toolbar.el.classList.add('shown'); document.body.classList.remove('cursor-hidden'); hideLater(); }
    document.addEventListener('mousemove', activity);
    document.addEventListener('mousedown', activity);
    document.addEventListener('keydown', function (ev) {
      if (ev.key === 'Escape' && getState().fullScreen) bridge.cmd('fullScreen', false);
    });
  }

  function onToolbarButton(menu, getState) {
    return function (spec) {
      if (spec.menu) { menu.toggle(); return; }
      menu.close();
      var st = getState();
      if (spec.key === 'mode') { bridge.cmd('mode', st.mode === 'clean' ? 'monitor' : 'clean'); return; }
      if (spec.send.length > 1) bridge.cmd(spec.send[0], spec.send[1]); else bridge.cmd(spec.send[0]);
    };
  }

  /** The toolbar and the listen menu of a page; a click on the picture area closes the menu, a double click toggles full screen. */
  function mountToolbar(specs, area, getState) {
    var menu = new ListenMenu(function (key) { bridge.cmd('listen', key); });
    var toolbar = new Toolbar(specs, onToolbarButton(menu, getState));
    document.body.appendChild(toolbar.el);
    document.body.appendChild(menu.el);
    cursorAndToolbar(toolbar, menu, getState);
    area.addEventListener('click', function () { menu.close(); });
    area.addEventListener('dblclick', function () { bridge.cmd('fullScreen'); });
    return { toolbar: toolbar, menu: menu };
  }

  return {
    mountToolbar: mountToolbar, bridge: bridge, el: el, clockText: clockText, elapsedText: elapsedText, toMs: toMs, log: log,
    captureRequest: captureRequest, attach: attach, detach: detach,
    Meters: Meters, meterBars: meterBars, Toolbar: Toolbar, ListenMenu: ListenMenu, sizeButtons: sizeButtons,
    audioButtons: audioButtons, pressCommon: pressCommon, cursorAndToolbar: cursorAndToolbar, onToolbarButton: onToolbarButton
  };
})();
`;

const MONITOR_CSS = String.raw`
body { display: flex; }
#stage { position: relative; flex: 1; min-width: 0; height: 100%; }
#frame { position: absolute; inset: 0; border: 4px solid transparent; }
body.mode-monitor #frame { border-color: var(--tally); }
body.mode-monitor.nosignal #frame { border-color: #4a4d52; }
#label { background: var(--tally); }
#clock { position: absolute; top: 6px; right: 10px; font: 600 clamp(12px, 2.6vmin, 26px) ui-monospace, Menlo, Consolas, monospace;
  color: #f1f3f4; text-shadow: 0 1px 3px #000; z-index: 2; }
body.mode-clean #label, body.mode-clean #clock, body.mode-clean #meters { display: none !important; }
#meters { display: none; gap: 6px; padding: 10px 8px 8px; }
#meters .channel { display: flex; flex-direction: column; align-items: center; gap: 4px; height: 100%; }
#meters .meter { flex: 1; }
#meters .chname { font-size: 11px; color: #9aa0a6; }
body.meters-side #meters { display: flex; width: 48px; height: 100%; background: #0b0c0e; flex: none; }
body.meters-overlay #meters { display: flex; position: absolute; right: 10px; top: calc(14px + 4vmin); bottom: 24px; width: 44px;
  background: rgba(0,0,0,.55); border-radius: 6px; z-index: 3; }
#toolbar { top: 10px; }
#listenMenu { top: 50px; }
`;

const MONITOR_SCRIPT = String.raw`
(function () {
  var S = orxShared, bridge = S.bridge;
  var query = new URLSearchParams(location.search);
  var isPreview = query.get('id') === 'preview';
  var id = isPreview ? 'preview' : 'program';
  var stats = query.get('stats') === '1';
  document.title = isPreview ? 'Preview monitor' : 'Program monitor';
  document.documentElement.style.setProperty('--tally', isPreview ? '#2fbf5b' : '#e5483f');

  var state = { id: id, mode: 'monitor', meters: 'side', engineAvailable: false, previewOff: false, size: null, fullScreen: false,
    alwaysOnTop: false, audio: false, outputs: [], listen: null, listenError: null };
  var stream = null, pending = false, retryTimer = null;

  var stage = S.el('div'); stage.id = 'stage';
  var frame = S.el('div'); frame.id = 'frame';
  var video = S.el('video'); video.id = 'picture'; video.muted = true; video.autoplay = true; video.playsInline = true;
  var slate = S.el('div', 'slate'); slate.id = 'slate';
  var slateTitle = S.el('div', 'title'), slateSub = S.el('div', 'subtitle');
  slate.appendChild(slateTitle); slate.appendChild(slateSub);
  var label = S.el('div', 'tag', isPreview ? 'PVW' : 'PGM'); label.id = 'label';
  var clock = S.el('div', null, '--:--:--'); clock.id = 'clock';
  frame.appendChild(video); frame.appendChild(slate); frame.appendChild(label); frame.appendChild(clock);
  var meterBox = S.meterBars('vertical'); meterBox.id = 'meters';
  stage.appendChild(frame);
  document.body.appendChild(stage);
  document.body.appendChild(meterBox);
  var meters = new S.Meters(meterBox, 'vertical');

  var specs = S.sizeButtons().concat(['|',
    { key: 'mode', text: 'Clean', title: 'Clean: image only (room screen, projector)' },
    { key: 'alwaysOnTop', text: 'On top', title: 'Keep this monitor above other windows', send: ['alwaysOnTop'] },
    { sep: 'audio' }]).concat(S.audioButtons());
  var mounted = S.mountToolbar(specs, stage, function () { return state; });
  var toolbar = mounted.toolbar, menu = mounted.menu;

  function metersVisible() { return state.audio && state.meters !== 'hidden' && state.mode === 'monitor'; }

  function draw() {
    var body = document.body;
    body.classList.toggle('mode-monitor', state.mode !== 'clean');
    body.classList.toggle('mode-clean', state.mode === 'clean');
    body.classList.toggle('nosignal', !stream);
    label.classList.toggle('nosignal', !stream);
    body.classList.toggle('meters-side', state.audio && state.mode === 'monitor' && state.meters === 'side');
    body.classList.toggle('meters-overlay', state.audio && state.mode === 'monitor' && state.meters === 'overlay');
    slate.hidden = !!stream;
    if (!stream) {
      if (state.previewOff) { slateTitle.textContent = 'Preview off'; slateSub.textContent = 'Enable PVW / TAKE in the console to see the next shot here.'; }
      else if (!state.engineAvailable) { slateTitle.textContent = 'No program'; slateSub.textContent = 'The program engine is starting.'; }
      else { slateTitle.textContent = 'Connecting\u2026'; slateSub.textContent = ''; }
    }
    toolbar.show('meters', state.audio); toolbar.show('listen', state.audio); toolbar.showSep('audio', state.audio);
    S.pressCommon(toolbar, state);
    menu.rebuild(state);
  }

  function retry(ms) {
    if (retryTimer) return;
    retryTimer = setTimeout(function () { retryTimer = null; startCapture(); }, ms);
  }
  function stopCapture() {
    if (!stream) return;
    S.detach(video, stream); stream = null; draw();
  }
  function startCapture() {
    if (pending || stream || !state.engineAvailable) return;
    pending = true;
    S.captureRequest().then(function (s) {
      stream = s;
      S.attach(video, s);
      var track = s.getVideoTracks()[0];
      S.log({ event: 'capture-started', id: id, settings: track ? track.getSettings() : null });
      if (stats) measure();
      if (track) track.addEventListener('ended', function () {
        if (stream !== s) return;
        S.log({ event: 'capture-ended', id: id });
        S.detach(video, null); stream = null; draw(); retry(1000);
      });
    }, function (err) {
      S.log({ event: 'capture-failed', id: id, name: err && err.name, message: err && err.message });
      retry(2000);
    }).then(function () { pending = false; draw(); });
  }

  var frames = 0, width = 0, height = 0, latencies = [], since = performance.now(), statsBox = null;
  function measure() {
    if (!video.requestVideoFrameCallback) return;
    var onFrame = function (now, meta) {
      if (!stream) return;
      frames += 1; width = meta.width; height = meta.height;
      if (typeof meta.captureTime === 'number') latencies.push(meta.expectedDisplayTime - meta.captureTime);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  }
  if (stats) {
    statsBox = S.el('div', 'stats'); statsBox.id = 'stats'; document.body.appendChild(statsBox);
    setInterval(function () {
      var now = performance.now();
      var sorted = latencies.slice().sort(function (a, b) { return a - b; });
      var report = { id: id, fps: Math.round(frames / ((now - since) / 1000) * 10) / 10, res: width + 'x' + height,
        latP50: sorted.length ? Math.round(sorted[Math.floor(sorted.length / 2)]) : null };
      frames = 0; latencies = []; since = now;
      statsBox.textContent = report.fps + ' fps  ' + report.res + '  ' + report.latP50 + ' ms';
      S.log(report);
    }, 10000);
  }

  bridge.onState(function (next) {
    var was = state.engineAvailable;
    state = next || state;
    if (!state.engineAvailable) stopCapture();
    else if (!was || !stream) startCapture();
    draw();
  });
  bridge.onLevels(function (levels) { meters.levels(levels); });
  function frameLoop(now) { if (metersVisible()) meters.step(performance.now()); requestAnimationFrame(frameLoop); }
  requestAnimationFrame(frameLoop);
  function tick() { clock.textContent = S.clockText(new Date()); }
  setInterval(tick, 250);

  draw();
  bridge.ready();
})();
`;

const DUAL_CSS = String.raw`
#main { position: absolute; inset: 0; display: flex; flex-direction: column; }
body.mode-monitor #main { padding-bottom: 50px; }
#band { display: grid; grid-template-columns: 1fr auto 1fr; align-items: center; gap: 2vmin; padding: 1.2vmin 2vmin;
  font-size: clamp(12px, 2.2vmin, 24px); }
body.mode-clean #band { display: none; }
#studio { display: flex; align-items: center; gap: 1.2vmin; min-width: 0; }
#studioName { font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; }
.pill { display: inline-flex; align-items: center; gap: .5em; padding: .15em .7em; border-radius: 999px; font-size: .85em;
  background: #2c2f34; color: #d0d3d7; white-space: nowrap; }
.pill[hidden] { display: none; }
.pill .dot { width: .6em; height: .6em; border-radius: 50%; background: #8a8f96; }
.pill.amber { background: rgba(224,166,63,.18); color: #f1c476; } .pill.amber .dot { background: #e0a63f; }
.pill.red { background: rgba(255,90,82,.18); color: #ff8b85; } .pill.red .dot { background: #ff5a52; }
#dualClock { font: 700 clamp(18px, 5vmin, 56px) ui-monospace, Menlo, Consolas, monospace; color: #f1f3f4; }
#counters { justify-self: end; text-align: right; display: flex; flex-direction: column; gap: .2em; font-size: .9em; }
#counters b { margin-left: .4em; }
#counters b.amber { color: #e0a63f; } #counters b.rec { color: #ff8b85; }
#pictures { flex: 1; min-height: 0; display: grid; justify-content: center; align-content: center; align-items: start;
  gap: 1.4vmin; padding: 0 1.4vmin; }
#pictures.horizontal { grid-template-columns: auto auto; }
#pictures.vertical { grid-template-columns: auto; }
.cell { display: flex; flex-direction: column; gap: 4px; }
.box { position: relative; background: #000; border: 3px solid transparent; }
body.mode-monitor .box { border-color: var(--tally); }
body.mode-monitor .box.nosignal { border-color: #4a4d52; }
.cell .tag { background: var(--tally); }
body.mode-clean .cell .tag, body.mode-clean .caption, body.mode-clean .meters { display: none !important; }
.caption { color: #9aa0a6; font-size: clamp(11px, 1.8vmin, 16px); }
#cellProgram .meters { display: none; flex-direction: column; gap: 4px; }
#cellProgram .meters .channel { display: flex; align-items: center; gap: 6px; }
#cellProgram .meters .chname { width: 1em; font-size: 11px; color: #9aa0a6; }
body.meters-side #cellProgram .meters { display: flex; }
body.meters-overlay #cellProgram .meters { display: flex; position: absolute; left: 8px; right: 8px; bottom: 8px;
  background: rgba(0,0,0,.55); padding: 6px 8px; border-radius: 6px; z-index: 3; }
#toolbar { bottom: 10px; }
#listenMenu { bottom: 52px; }
`;

const DUAL_SCRIPT = String.raw`
(function () {
  var S = orxShared, bridge = S.bridge;
  document.title = 'PGM + PVW monitor';
  var BROADCAST_LABEL = { preroll: 'Starting', late: 'Late', holding: 'Holding', paused: 'Paused', interrupted: 'Interrupted', ended: 'Ended' };
  var state = { id: 'dual', mode: 'monitor', meters: 'side', layout: 'horizontal', layoutSetting: 'horizontal', followOrientation: true,
    programAvailable: false, previewAvailable: false, size: null, fullScreen: false, alwaysOnTop: false, audio: true, outputs: [],
    listen: null, listenError: null, studioName: null, air: null };

  var main = S.el('div'); main.id = 'main';
  var band = S.el('div'); band.id = 'band';
  var studio = S.el('div'); studio.id = 'studio';
  var studioName = S.el('div'); studioName.id = 'studioName';
  var pill = S.el('div', 'pill'); pill.id = 'pill'; pill.appendChild(S.el('span', 'dot')); var pillText = S.el('span', 'text'); pill.appendChild(pillText);
  studio.appendChild(studioName); studio.appendChild(pill);
  var dualClock = S.el('div', null, '--:--:--'); dualClock.id = 'dualClock';
  var counters = S.el('div'); counters.id = 'counters';
  var broadcastLine = S.el('div'); broadcastLine.id = 'broadcastCounter';
  var recLine = S.el('div'); recLine.id = 'recCounter';
  counters.appendChild(broadcastLine); counters.appendChild(recLine);
  band.appendChild(studio); band.appendChild(dualClock); band.appendChild(counters);
  var pictures = S.el('div'); pictures.id = 'pictures';
  main.appendChild(band); main.appendChild(pictures);
  document.body.appendChild(main);

  function makeSlot(target, name, tally, cellId) {
    var cell = S.el('div', 'cell'); cell.id = cellId;
    cell.style.setProperty('--tally', tally);
    var box = S.el('div', 'box');
    var video = S.el('video'); video.muted = true; video.autoplay = true; video.playsInline = true;
    var slate = S.el('div', 'slate'); var title = S.el('div', 'title'), sub = S.el('div', 'subtitle');
    slate.appendChild(title); slate.appendChild(sub);
    var tag = S.el('div', 'tag', name);
    box.appendChild(video); box.appendChild(slate); box.appendChild(tag);
    cell.appendChild(box);
    pictures.appendChild(cell);
    return { target: target, cell: cell, box: box, video: video, slate: slate, title: title, sub: sub, tag: tag,
      stream: null, pending: false, retryTimer: null };
  }
  var previewSlot = makeSlot('preview', 'PVW', '#2fbf5b', 'cellPreview');
  previewSlot.cell.appendChild(S.el('div', 'caption', 'Preview \u2014 silent'));
  var programSlot = makeSlot('program', 'PGM', '#e5483f', 'cellProgram');
  var meterBox = S.meterBars('horizontal');
  programSlot.cell.appendChild(meterBox);
  var meters = new S.Meters(meterBox, 'horizontal');
  var slots = [previewSlot, programSlot];

  var specs = [
    { key: 'horizontal', icon: 'horizontal', aria: 'Horizontal layout', title: 'Side by side', send: ['layout', 'horizontal'] },
    { key: 'vertical', icon: 'vertical', aria: 'Vertical layout', title: 'Stacked', send: ['layout', 'vertical'] },
    { key: 'follow', text: 'Auto', title: 'In full screen, follow the screen orientation', send: ['followOrientation'] },
    '|'].concat(S.sizeButtons()).concat(['|',
    { key: 'mode', text: 'Clean', title: 'Clean: images only' },
    { key: 'alwaysOnTop', text: 'On top', title: 'Keep this monitor above other windows', send: ['alwaysOnTop'] },
    '|']).concat(S.audioButtons());
  var mounted = S.mountToolbar(specs, pictures, function () { return state; });
  var toolbar = mounted.toolbar, menu = mounted.menu;

  function available(slot) { return slot.target === 'preview' ? !!state.previewAvailable : !!state.programAvailable; }
  function metersVisible() { return state.mode === 'monitor' && state.meters !== 'hidden'; }

  /** The width of both pictures, from the area given to them: limited by its width or by its height. */
  function pictureWidth() {
    var cs = getComputedStyle(pictures);
    var w = pictures.clientWidth - (parseFloat(cs.paddingLeft) || 0) - (parseFloat(cs.paddingRight) || 0);
    var h = pictures.clientHeight - (parseFloat(cs.paddingTop) || 0) - (parseFloat(cs.paddingBottom) || 0);
    var vertical = state.layout === 'vertical';
    var areaGap = parseFloat(vertical ? cs.rowGap : cs.columnGap);
    var gap = (isFinite(areaGap) && areaGap > 0 ? areaGap : 8) + 2;
    var extra = state.mode === 'clean' ? 0 : 40;
    var width = vertical ? Math.min(w, ((h - gap - 2 * extra) / 2) * 16 / 9) : Math.min((w - gap) / 2, (h - extra) * 16 / 9);
    return Math.max(80, Math.floor(width));
  }
  function size() {
    var width = pictureWidth(), height = width * 9 / 16;
    slots.forEach(function (slot) { slot.box.style.width = width + 'px'; slot.box.style.height = height + 'px'; });
    meterBox.style.width = width + 'px';
  }

  function counterText(line, parts) {
    var sig = JSON.stringify(parts);
    if (line.dataset.sig === sig) return;
    line.dataset.sig = sig;
    line.textContent = '';
    parts.forEach(function (p) {
      if (typeof p === 'string') line.appendChild(document.createTextNode(p));
      else { var b = S.el('b', p.cls || null, p.text); line.appendChild(b); }
    });
  }
  function drawCounters() {
    var air = state.air, now = Date.now();
    var b = air && air.broadcast;
    if (!b) counterText(broadcastLine, []);
    else if (b.state === 'onair') {
      var started = S.toMs(b.startedAt);
      counterText(broadcastLine, ['Broadcast', { text: started === null ? 'Live' : S.elapsedText(now - started) }]);
    } else {
      var since = S.toMs(b.stateSince);
      var label = Object.prototype.hasOwnProperty.call(BROADCAST_LABEL, b.state) ? BROADCAST_LABEL[b.state] : String(b.state);
      counterText(broadcastLine, ['Broadcast', { text: label + (since === null ? '' : ' ' + S.elapsedText(now - since)), cls: 'amber' }]);
    }
    var rec = air ? S.toMs(air.recStartedAt) : null;
    counterText(recLine, rec === null ? [] : ['Rec', { text: S.elapsedText(now - rec), cls: 'rec' }]);
  }

  function drawSlot(slot) {
    var on = !!slot.stream;
    slot.box.classList.toggle('nosignal', !on); slot.tag.classList.toggle('nosignal', !on);
    slot.slate.hidden = on;
    if (on) return;
    var avail = available(slot);
    if (slot.target === 'preview') {
      slot.title.textContent = avail ? 'Connecting\u2026' : 'Preview off';
      slot.sub.textContent = avail ? '' : 'Enable PVW / TAKE in the console.';
    } else {
      slot.title.textContent = avail ? 'Connecting\u2026' : 'No program';
      slot.sub.textContent = avail ? '' : 'The program engine is starting.';
    }
  }

  function draw() {
    var body = document.body;
    body.classList.toggle('mode-monitor', state.mode !== 'clean');
    body.classList.toggle('mode-clean', state.mode === 'clean');
    body.classList.toggle('meters-side', state.mode === 'monitor' && state.meters === 'side');
    body.classList.toggle('meters-overlay', state.mode === 'monitor' && state.meters === 'overlay');
    pictures.classList.toggle('vertical', state.layout === 'vertical');
    pictures.classList.toggle('horizontal', state.layout !== 'vertical');
    studioName.textContent = state.studioName || '';
    var air = state.air;
    pill.hidden = !air;
    if (air) {
      pillText.textContent = String(air.label);
      pill.classList.toggle('amber', air.tone === 'amber');
      pill.classList.toggle('red', air.tone === 'red');
    }
    slots.forEach(drawSlot);
    toolbar.press('horizontal', state.layoutSetting === 'horizontal');
    toolbar.press('vertical', state.layoutSetting === 'vertical');
    toolbar.press('follow', !!state.followOrientation);
    S.pressCommon(toolbar, state);
    menu.rebuild(state);
    size();
    drawCounters();
  }

  // One chain of capture steps: the page never has two capture requests in flight, and each
  // setCaptureTarget is followed by its own request before the next slot names its target.
  var chain = Promise.resolve();
  function retry(slot, ms) {
    if (slot.retryTimer) return;
    slot.retryTimer = setTimeout(function () { slot.retryTimer = null; startCapture(slot); }, ms);
  }
  function stopCapture(slot) {
    if (!slot.stream) return;
    S.detach(slot.video, slot.stream); slot.stream = null;
  }
  function startCapture(slot) {
    if (slot.stream || slot.pending || !available(slot)) return;
    slot.pending = true;
    chain = chain.then(function () {
      if (!available(slot) || slot.stream) return;
      bridge.setCaptureTarget(slot.target);
      return S.captureRequest().then(function (s) {
        slot.stream = s;
        S.attach(slot.video, s);
        var track = s.getVideoTracks()[0];
        S.log({ event: 'capture-started', id: 'dual', target: slot.target, settings: track ? track.getSettings() : null });
        if (track) track.addEventListener('ended', function () {
          if (slot.stream !== s) return;
          S.log({ event: 'capture-ended', id: 'dual', target: slot.target });
          S.detach(slot.video, null); slot.stream = null; draw(); retry(slot, 1000);
        });
      }, function (err) {
        S.log({ event: 'capture-failed', id: 'dual', target: slot.target, name: err && err.name, message: err && err.message });
        retry(slot, 2000);
      });
    }).then(function () { slot.pending = false; draw(); });
  }

  bridge.onState(function (next) {
    state = next || state;
    slots.forEach(function (slot) { if (!available(slot)) stopCapture(slot); else startCapture(slot); });
    draw();
  });
  bridge.onLevels(function (levels) { meters.levels(levels); });
  window.addEventListener('resize', size);
  function frameLoop() { if (metersVisible()) meters.step(performance.now()); requestAnimationFrame(frameLoop); }
  requestAnimationFrame(frameLoop);
  function tick() { dualClock.textContent = S.clockText(new Date()); drawCounters(); }
  setInterval(tick, 250);

  draw();
  bridge.ready();
})();
`;

export const MONITOR_PAGE = shellDocument('Program monitor', COMMON_CSS + MONITOR_CSS, '', COMMON_SCRIPT + MONITOR_SCRIPT);
export const DUAL_PAGE = shellDocument('PGM + PVW monitor', COMMON_CSS + DUAL_CSS, '', COMMON_SCRIPT + DUAL_SCRIPT);
