/**
 * The control page, served at `orx://panel/`: the visible face of the program. One self-contained document
 * that loads nothing of the stage app, so it stays the troubleshooting surface when the engines fail. It
 * keeps no studio state: it redraws from the last status pushed on `ctrl:status` and turns every gesture
 * into a `ctrl:cmd`. Regions redrawn only on change compare the JSON text of their data; every received
 * text is set as text.
 */
import { shellDocument } from './shell-document.js';

/** Style shared with the diagnostics page. */
export const SHELL_PAGE_CSS = String.raw`
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: #16181b; color: #e8eaed; font: 13px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
button { font: inherit; color: inherit; }
.btn { padding: 5px 12px; border-radius: 6px; border: 1px solid #3a3e44; background: #24272b; cursor: pointer; }
.btn:hover { background: #2f3338; }
.btn:disabled { opacity: .45; cursor: default; }
.btn.primary { background: #3c6df0; border-color: #3c6df0; color: #fff; }
.btn.warn { border-color: #8a3a36; color: #ff8b85; }
.dot { display: inline-block; width: 8px; height: 8px; border-radius: 50%; background: #8a8f96; flex: none; }
.dot.green { background: #2fbf5b; } .dot.amber { background: #e0a63f; } .dot.red { background: #ff5a52; } .dot.grey { background: #8a8f96; }
.card { background: #1e2024; border: 1px solid #2c2f34; border-radius: 10px; padding: 14px 16px; }
.muted { color: #9aa0a6; }
#notice { position: fixed; right: 16px; bottom: 16px; max-width: min(560px, calc(100vw - 32px)); background: #2c2f34; border: 1px solid #3a3e44; border-radius: 8px; padding: 8px 12px; z-index: 10; }
#notice[hidden] { display: none; }
`;

/** The notice box both pages carry, empty and hidden until a notice is shown. */
export const NOTICE_MARKUP = '<div id="notice" role="status" hidden></div>';

/**
 * Runs before a page's own script: \`shellNotice(text, ms)\` shows a text in the page's notice box for a
 * while, and every notice the shell sends about a failed command of this page is shown there.
 */
export const NOTICE_SCRIPT = String.raw`
(function () {
  var timer = null;
  window.shellNotice = function (text, ms) {
    var box = document.getElementById('notice');
    if (!box) return;
    box.textContent = String(text);
    box.hidden = false;
    clearTimeout(timer);
    timer = setTimeout(function () { box.hidden = true; }, ms);
  };
  var ctrl = window.pcrCtrl;
  if (ctrl && ctrl.onNotice) ctrl.onNotice(function (text) { window.shellNotice(text, 8000); });
})();
`;

const CSS = String.raw`
body { display: flex; flex-direction: column; }
header { display: flex; align-items: center; gap: 18px; padding: 14px 20px; border-bottom: 1px solid #2c2f34; }
#ident { min-width: 0; flex: 1; }
#small { font-size: 11px; text-transform: uppercase; letter-spacing: .08em; color: #9aa0a6; }
#name { font-size: 20px; font-weight: 650; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#sub { color: #9aa0a6; min-height: 1.4em; }
.pill { display: inline-flex; align-items: center; gap: 7px; padding: 4px 12px; border-radius: 999px; background: #2c2f34; color: #d0d3d7; font-weight: 600; white-space: nowrap; }
.pill.amber { background: rgba(224,166,63,.16); color: #f1c476; } .pill.amber .dot { background: #e0a63f; }
.pill.red { background: rgba(255,90,82,.16); color: #ff8b85; } .pill.red .dot { background: #ff5a52; box-shadow: 0 0 0 4px rgba(255,90,82,.25); }
#readyBlock { display: flex; align-items: center; gap: 10px; max-width: 330px; }
#readyBlock[hidden] { display: none; }
#readyBlock .title { font-weight: 600; }
.switch { position: relative; width: 38px; height: 22px; border-radius: 11px; border: 0; background: #3a3e44; cursor: pointer; flex: none; padding: 0; }
.switch::after { content: ''; position: absolute; top: 3px; left: 3px; width: 16px; height: 16px; border-radius: 50%; background: #fff; transition: left .12s; }
.switch[aria-checked="true"] { background: #2fbf5b; }
.switch[aria-checked="true"]::after { left: 19px; }
.switch.ready[aria-checked="true"] { background: #e0a63f; }
.switch.locked { background: #7d6534 !important; cursor: not-allowed; opacity: .75; }
#chips { display: flex; gap: 8px; flex-wrap: wrap; justify-content: flex-end; }
.chip { display: inline-flex; align-items: center; gap: 6px; padding: 3px 10px; border-radius: 999px; background: #24272b; border: 1px solid #2c2f34; white-space: nowrap; }
button.chip { cursor: pointer; }
main { flex: 1; min-height: 0; overflow: auto; padding: 18px 20px; }
.screen[hidden] { display: none !important; }
#waiting { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 10px; height: 100%; text-align: center; }
#waiting .big { font-size: 18px; font-weight: 600; }
.two { display: grid; grid-template-columns: minmax(300px, 2fr) 3fr; gap: 18px; align-items: start; }
@media (max-width: 1019px) { .two { grid-template-columns: 1fr; } }
.col { display: flex; flex-direction: column; gap: 14px; min-width: 0; }
h2 { margin: 0 0 10px; font-size: 14px; }
.row { display: flex; align-items: center; gap: 12px; padding: 9px 0; border-top: 1px solid #2a2d31; }
.row:first-of-type { border-top: 0; }
.row .text { flex: 1; min-width: 0; }
.row .title { font-weight: 600; }
.row .sentence { color: #9aa0a6; overflow-wrap: anywhere; }
.row .right { display: flex; align-items: center; gap: 8px; }
.lock { color: #e0a63f; display: inline-flex; margin-left: 6px; vertical-align: -1px; }
.state { font-weight: 600; } .state.green { color: #2fbf5b; } .state.amber { color: #e0a63f; } .state.red { color: #ff5a52; } .state.grey { color: #8a8f96; }
.tag { font-size: 11px; font-weight: 700; padding: 2px 7px; border-radius: 4px; background: #2c2f34; }
.tag.red { color: #ff8b85; background: rgba(255,90,82,.14); } .tag.amber { color: #f1c476; background: rgba(224,166,63,.14); } .tag.grey { color: #9aa0a6; }
#updateCard { display: flex; gap: 12px; align-items: center; }
#updateCard[hidden] { display: none; }
.download { color: #e0a63f; font-size: 18px; }
#code { font: 600 34px ui-monospace, Menlo, Consolas, monospace; letter-spacing: .08em; margin: 8px 0; }
ol { padding-left: 20px; color: #c5c9ce; }
.dashed { border: 1px dashed #3a3e44; border-radius: 10px; padding: 14px; color: #9aa0a6; text-align: center; }
.check { display: flex; gap: 10px; align-items: flex-start; padding: 8px 0; border-top: 1px solid #2a2d31; }
.check:first-of-type { border-top: 0; }
.check .dot { margin-top: 6px; }
footer { display: flex; justify-content: space-between; align-items: center; padding: 8px 20px; border-top: 1px solid #2c2f34; color: #9aa0a6; }
footer a { color: #8ab4f8; text-decoration: none; margin-right: 12px; cursor: pointer; }
.colhead { display: flex; align-items: baseline; justify-content: space-between; }
.colhead h2 { margin: 0; }
#mapRow { display: flex; gap: 10px; }
#screens { position: relative; flex: 1; height: 176px; min-width: 0; }
.screenRect { position: absolute; border: 1px solid #4a4d52; border-radius: 4px; background: #24272b; }
.screenRect.over, #hiddenZone.over { outline: 2px solid #8ab4f8; }
.screenName { position: absolute; font-size: 11px; color: #9aa0a6; text-align: center; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.mbox { position: absolute; border: 2px solid; border-radius: 3px; font-size: 10px; font-weight: 700; color: #fff; overflow: hidden;
  display: flex; align-items: center; justify-content: center; cursor: grab; white-space: nowrap; }
.mbox.program { border-color: #e5483f; background: rgba(229,72,63,.35); }
.mbox.preview { border-color: #2fbf5b; background: rgba(47,191,91,.32); }
.mbox.dual { border-color: #8a8f96; background: #1b1d20; gap: 2px; padding: 2px; }
.mbox.dual.vertical { flex-direction: column; }
.mbox.dual .pane { flex: 1; align-self: stretch; border-radius: 2px; }
.pane.pvw { background: rgba(47,191,91,.55); } .pane.pgm { background: rgba(229,72,63,.6); }
.mbox.selected { outline: 2px solid #fff; outline-offset: 1px; }
#hiddenZone { width: 112px; flex: none; border: 1px dashed #3a3e44; border-radius: 6px; padding: 6px 8px; display: flex; flex-direction: column; gap: 6px; }
#hiddenZone .zlabel { font-size: 11px; color: #9aa0a6; }
#hiddenZone .mbox { position: relative; width: 92px; height: 40px; }
#tabs { display: flex; gap: 8px; margin: 12px 0; }
.tab { flex: 1; display: flex; align-items: center; gap: 8px; padding: 6px 8px; border: 1px solid #2c2f34; border-radius: 8px; background: #1b1d20; }
.tab .mtag { font-size: 10px; font-weight: 700; padding: 1px 5px; border-radius: 3px; }
.mtag.program { background: #e5483f; } .mtag.preview { background: #2fbf5b; } .mtag.dual { background: #4a4d52; }
.tab .name { flex: 1; border: 0; background: none; text-align: left; cursor: pointer; padding: 2px 0; }
.tab .name[aria-pressed="true"] { font-weight: 700; color: #8ab4f8; }
.line { display: flex; align-items: center; gap: 10px; padding: 6px 0; flex-wrap: wrap; }
.line > .label { width: 96px; color: #9aa0a6; flex: none; }
.seg { display: inline-flex; border: 1px solid #3a3e44; border-radius: 6px; overflow: hidden; }
.seg button { border: 0; background: #24272b; padding: 4px 10px; cursor: pointer; border-left: 1px solid #3a3e44; }
.seg button:first-child { border-left: 0; }
.seg button[aria-pressed="true"] { background: #3c6df0; color: #fff; }
select { font: inherit; color: inherit; background: #24272b; border: 1px solid #3a3e44; border-radius: 6px; padding: 4px 6px; max-width: 260px; }
.note { color: #9aa0a6; font-size: 12px; }
.note.amberText { color: #e0a63f; }
`;

const BODY = String.raw`
<header>
  <div id="ident"><div id="small">Studio</div><div id="name">—</div><div id="sub"></div></div>
  <div id="airPill" class="pill"><span class="dot"></span><span class="label">—</span></div>
  <div id="readyBlock" hidden>
    <button type="button" role="switch" class="switch ready" id="readySwitch" aria-checked="false" aria-label="Studio Ready"></button>
    <div><div class="title"><span>Studio Ready</span><span id="readyLock"></span></div><div class="sentence muted" id="readySentence"></div></div>
  </div>
  <div id="chips"></div>
</header>
<main>
  <section class="screen" id="waiting">
    <div class="big">The PCR server is starting…</div>
    <div class="muted">If this lasts more than a minute, open Diagnostics.</div>
    <button type="button" class="btn" id="waitingDiagnostics">Diagnostics…</button>
  </section>
  <section class="screen two" id="firstLaunch" hidden>
    <div class="col">
      <div class="card">
        <h2>Remote code</h2>
        <div id="code">—</div>
        <button type="button" class="btn" id="copyCode">Copy</button>
        <ol>
          <li>Open the Manager and go to Devices.</li>
          <li>Choose Add › PCR and enter this code.</li>
          <li>Link the PCR to a studio. This window updates by itself.</li>
        </ol>
        <button type="button" class="btn primary" id="openManager">Open the Manager</button>
      </div>
      <div class="dashed">Outputs and monitors appear here once the PCR is linked to a studio.</div>
    </div>
    <div class="col"><div class="card"><h2>System check</h2><div id="checks"></div></div></div>
  </section>
  <section class="screen two" id="studio" hidden>
    <div class="col">
      <div class="card"><h2>Outputs</h2><div id="outputs"></div></div>
      <div class="card" id="updateCard" hidden></div>
    </div>
    <div class="col">
      <div class="colhead"><h2>Monitors</h2><span class="muted">Drag a monitor onto a screen</span></div>
      <div class="card">
        <div id="mapRow"><div id="screens"></div><div id="hiddenZone"><div class="zlabel">Hidden</div><div id="hiddenList"></div></div></div>
        <div id="tabs"></div>
        <div id="settings"></div>
      </div>
    </div>
  </section>
</main>
<footer>
  <label id="loginLabel"><input type="checkbox" id="loginItem"> Start Nimbrel PCR at login</label>
  <span><a id="footerDiagnostics">Diagnostics…</a><span id="version"></span></span>
</footer>
`;

const SCRIPT = String.raw`
(function () {
  var ctrl = window.pcrCtrl || { cmd: function () {}, onStatus: function () {} };
  var $ = function (id) { return document.getElementById(id); };
  function el(tag, cls, text) { var e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined && text !== null) e.textContent = String(text); return e; }
  function two(n) { return (n < 10 ? '0' : '') + n; }
  function clock(ms) { var d = new Date(ms); return two(d.getHours()) + ':' + two(d.getMinutes()); }
  function elapsed(ms) { var s = Math.max(0, Math.floor(ms / 1000)); return two(Math.floor(s / 3600)) + ':' + two(Math.floor(s / 60) % 60) + ':' + two(s % 60); }
  function toMs(v) { if (typeof v === 'number' && isFinite(v)) return v; if (typeof v === 'string' && v) { var p = Date.parse(v); if (isFinite(p)) return p; var n = Number(v); if (isFinite(n)) return n; } return null; }
  var BROADCAST = { scheduled: ['Scheduled', 'grey'], preroll: ['Starting', 'amber'], late: ['Late', 'amber'], onair: ['Live', 'red'],
    holding: ['Holding', 'amber'], paused: ['Paused', 'amber'], interrupted: ['Interrupted', 'red'], ended: ['Ended', 'grey'] };
  function broadcastLabel(state) { return Object.prototype.hasOwnProperty.call(BROADCAST, state) ? BROADCAST[state] : [String(state), 'grey']; }
  var MON = {
    program: { short: 'PGM', name: 'Program', tip: 'Program monitor', show: 'Show program monitor' },
    preview: { short: 'PVW', name: 'Preview', tip: 'Preview monitor', show: 'Show preview monitor' },
    dual: { short: 'PGM+PVW', name: 'Dual', tip: 'PGM + PVW monitor', show: 'Show dual monitor' }
  };

  var status = null, selected = 'program', dragging = false;
  var sig = {};
  function changed(key, data) { var s = JSON.stringify(data === undefined ? null : data); if (sig[key] === s) return false; sig[key] = s; return true; }
  function forget() { for (var i = 0; i < arguments.length; i++) delete sig[arguments[i]]; }
  function send(action, arg) { if (arg === undefined) ctrl.cmd(action); else ctrl.cmd(action, arg); }
  function monitorCmd(id, action, value) { var a = { id: id, action: action }; if (value !== undefined) a.value = value; send('monitor', a); }

  function switchButton(on, name, locked) {
    var b = el('button', 'switch' + (locked ? ' locked' : '')); b.type = 'button'; b.setAttribute('role', 'switch');
    b.setAttribute('aria-checked', on ? 'true' : 'false'); b.setAttribute('aria-label', name);
    if (locked) b.setAttribute('aria-disabled', 'true');
    return b;
  }
  var LOCK_SVG = '<svg viewBox="0 0 12 14" width="11" height="13" aria-hidden="true"><rect x="1" y="6" width="10" height="7.5" rx="1.5" fill="currentColor"/><path d="M3.2 6V4.2a2.8 2.8 0 0 1 5.6 0V6" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>';
  function lockIcon() { var s = el('span', 'lock'); s.innerHTML = LOCK_SVG; s.title = 'Locked'; return s; }
  function dotText(cls, text) { var s = el('span', 'chipInner'); s.appendChild(el('span', 'dot ' + cls)); s.appendChild(document.createTextNode(' ' + text)); return s; }

  // --- header ---
  function drawHeader() {
    var app = status && status.app, pill = $('airPill'), ready = $('readyBlock');
    var small, name, sub = '', tone = 'neutral', label = '—';
    if (!status) { small = 'Studio'; name = '—'; }
    else if (!app) { small = 'Nimbrel PCR'; name = 'Starting…'; label = 'Starting'; }
    else if (!app.linked) { small = 'Nimbrel PCR'; name = 'Not linked to a studio'; sub = 'This PCR is running. Link it to your account to start producing.'; tone = 'amber'; label = 'Setup'; }
    else { small = 'Studio'; name = app.projectName || 'Studio'; if (app.air) { tone = app.air.tone; label = app.air.label; } sub = null; }
    $('small').textContent = small; $('name').textContent = name;
    if (sub !== null) $('sub').textContent = sub;
    pill.className = 'pill ' + (tone === 'amber' || tone === 'red' ? tone : '');
    pill.querySelector('.label').textContent = String(label);
    var r = app && app.linked ? app.ready : null;
    ready.hidden = !r;
    if (r) {
      var locked = !!(r.on && r.lockedReason);
      var sw = $('readySwitch');
      sw.setAttribute('aria-checked', r.on ? 'true' : 'false');
      sw.classList.toggle('locked', locked);
      sw.setAttribute('aria-label', locked ? 'Studio Ready (locked)' : 'Studio Ready');
      if (locked) sw.setAttribute('aria-disabled', 'true'); else sw.removeAttribute('aria-disabled');
      $('readyLock').textContent = '';
      if (locked) $('readyLock').appendChild(lockIcon());
      $('readySentence').textContent = locked ? r.lockedReason : r.on ? 'The studio is ready to go on air' : 'Talents, signals and recording follow Ready';
    }
  }
  $('readySwitch').addEventListener('click', function () {
    var r = status && status.app && status.app.ready;
    if (!r || (r.on && r.lockedReason)) return;
    send('app', { action: 'studioReady', value: !r.on });
  });

  // --- chips ---
  function drawChips() {
    var app = status && status.app, sc = (status && status.systemCheck) || {};
    var data = { cloud: !!(app && app.cloud), ln: sc.localNetwork, nb: sc.networkBuffer, hw: sc.hardwareEncoding };
    if (!changed('chips', data)) return;
    var box = $('chips'); box.textContent = '';
    box.appendChild(chip(data.cloud ? 'green' : 'red', data.cloud ? 'Cloud connected' : 'Cloud disconnected'));
    if (data.ln && data.ln !== 'unknown') {
      if (data.ln === 'ok') box.appendChild(chip('green', 'Local network'));
      else box.appendChild(chip(data.ln === 'bad' ? 'red' : 'amber', data.ln === 'bad' ? 'Local network blocked' : 'Local network pending',
        'Open System Settings › Privacy & Security › Local Network', 'openLocalNetworkSettings'));
    }
    if (data.nb === 'warn') box.appendChild(chip('amber', 'Network buffer — Fix…', 'The network buffer is too small for several HD sources. Fixing it asks for your password.', 'fixNetworkBuffer'));
    if (data.hw && data.hw !== 'unknown') box.appendChild(chip(data.hw === 'ok' ? 'green' : 'amber', data.hw === 'ok' ? 'Hardware encoding' : 'Software encoding'));
  }
  function chip(color, text, tip, action) {
    var c = el(action ? 'button' : 'span', 'chip'); if (action) { c.type = 'button'; c.addEventListener('click', function () { send(action); }); }
    if (tip) c.title = tip;
    c.appendChild(el('span', 'dot ' + color)); c.appendChild(document.createTextNode(text));
    return c;
  }

  // --- outputs card ---
  function row(title, sentence, right) {
    var r = el('div', 'row'); var t = el('div', 'text');
    t.appendChild(el('div', 'title', title));
    if (sentence instanceof Node) t.appendChild(sentence); else t.appendChild(el('div', 'sentence', sentence));
    r.appendChild(t); var rr = el('div', 'right'); right.forEach(function (x) { rr.appendChild(x); }); r.appendChild(rr);
    return r;
  }
  function drawOutputs() {
    var o = status.app.outputs;
    if (!o) return;
    var b = o.broadcast;
    var data = { pcrOut: o.pcrOut, record: o.record, cloudUpload: o.cloudUpload, b: b ? [b.state, b.title, b.canPause, b.canResume] : null, ndi: o.ndi, vw: status.virtualWebcam };
    if (!changed('outputs', data)) return;
    var box = $('outputs'); box.textContent = '';
    box.appendChild(row('PCR out', o.pcrOut ? 'Program ready on the PCR' : 'Program output not ready on the PCR',
      [el('span', 'state ' + (o.pcrOut ? 'green' : 'amber'), o.pcrOut ? 'Ready' : 'Not ready')]));
    var rec = o.record === 'rec', armed = o.record === 'armed';
    var recState = el('span', 'state ' + (rec ? 'red' : armed ? 'amber' : 'grey'), rec ? 'Rec' : armed ? 'Armed' : 'Off'); recState.id = 'recState';
    box.appendChild(row('Record', rec ? 'Program recorded with the take' : armed ? 'Program armed — records with the take' : 'Program not armed — enable it in Recording settings', [recState]));
    var up = o.cloudUpload || {};
    var upSwitch = switchButton(!!up.on, up.locked ? 'Cloud upload (locked)' : 'Cloud upload', !!up.locked);
    upSwitch.addEventListener('click', function () { send('app', { action: 'cloudUpload', value: !up.on }); });
    box.appendChild(row('Cloud upload', up.locked ? 'Locked while the broadcast is live' : up.on ? 'Program pushed to the cloud' : 'The program does not reach the cloud',
      (up.locked ? [lockIcon()] : []).concat([upSwitch])));
    if (b) {
      var lab = broadcastLabel(b.state);
      var sentence = el('div', 'sentence'); sentence.appendChild(document.createTextNode(b.title || 'Broadcast session'));
      var since = el('span', null, ''); since.id = 'broadcastSince'; sentence.appendChild(since);
      var action = b.canResume === true ? 'Resume' : 'Pause';
      var btn = el('button', 'btn', action); btn.type = 'button'; btn.id = 'broadcastButton';
      if (action === 'Pause' && b.canPause !== true) btn.disabled = true;
      btn.addEventListener('click', function () { send('app', { action: action === 'Resume' ? 'broadcastResume' : 'broadcastPause' }); });
      box.appendChild(row('Broadcast', sentence, [el('span', 'tag ' + lab[1], lab[0].toUpperCase()), btn]));
    } else {
      box.appendChild(row('Broadcast', 'No broadcast live — sessions run from the console', [el('span', 'state grey', 'None')]));
    }
    var n = o.ndi || {};
    var ndiText = !n.on ? 'Publish the program as an NDI® source on the local network'
      : n.localNetwork === 'denied' ? 'Blocked by macOS — receivers get no video'
      : n.localNetwork === 'pending' ? 'macOS is asking for Local Network access'
      : n.state === 'sending' ? (n.name ? '\u201c' + n.name + '\u201d · ' : '') + (n.receivers || 0) + ' connection' + (n.receivers === 1 ? '' : 's')
      : n.state === 'error' ? 'NDI output unavailable' : 'Starting…';
    var ndiRight = [];
    if (n.localNetwork === 'denied' || n.localNetwork === 'pending') {
      var os = el('button', 'btn', 'Open System Settings'); os.type = 'button'; os.addEventListener('click', function () { send('openLocalNetworkSettings'); }); ndiRight.push(os);
    }
    var ndiSwitch = switchButton(!!n.on, 'NDI output', false);
    ndiSwitch.addEventListener('click', function () { send('app', { action: 'ndi', value: !n.on }); });
    ndiRight.push(ndiSwitch);
    box.appendChild(row('NDI® output', ndiText, ndiRight));
    var vw = status.virtualWebcam;
    if (vw) {
      var vb = el('button', 'btn', vw === 'running' || vw === 'installed' ? 'Open' : 'Get…'); vb.type = 'button';
      vb.addEventListener('click', function () { send('virtualWebcam'); });
      box.appendChild(row('Virtual webcam', vw === 'running' ? 'Running on this Mac' : vw === 'installed' ? 'Installed — not running' : 'The program as a camera in Zoom, Teams or Meet',
        (vw === 'running' ? [el('span', 'state green', 'Running')] : []).concat([vb])));
    }
  }

  // --- update card ---
  function drawUpdate() {
    var u = status.update || {}, air = status.app && status.app.air;
    var live = !!(air && air.phase !== 'idle');
    var shown = !status.isDev && (u.status === 'available' || u.status === 'downloading' || u.status === 'downloaded');
    if (!changed('update', [u.status, u.version, u.percent, live, air && air.label, shown])) return;
    var card = $('updateCard'); card.hidden = !shown; card.textContent = '';
    if (!shown) return;
    card.appendChild(el('span', 'download', '\u2B07'));
    var t = el('div', 'text');
    if (u.status === 'downloaded') {
      t.appendChild(el('div', 'title', 'Version ' + u.version + ' is ready'));
      t.appendChild(el('div', 'sentence muted', live ? 'Installs when you quit — the studio is ' + air.label + '.' : 'Installs when you quit.'));
      card.appendChild(t);
      var b = el('button', 'btn primary', 'Install now…'); b.type = 'button'; b.addEventListener('click', function () { send('updateInstall'); });
      card.appendChild(b);
    } else {
      t.appendChild(el('div', 'title', 'Downloading version ' + u.version));
      t.appendChild(el('div', 'sentence muted', typeof u.percent === 'number' ? u.percent + ' %' : 'Starting…'));
      card.appendChild(t);
    }
  }

  // --- first launch ---
  var copiedTimer = null;
  function grouped(code) { return code.length === 9 ? code.slice(0, 3) + ' ' + code.slice(3, 6) + ' ' + code.slice(6) : code; }
  function drawFirstLaunch() {
    var code = status.app.visitorCode;
    $('code').textContent = code ? grouped(String(code)) : '—';
    var sc = status.systemCheck || {}, cloud = !!status.app.cloud;
    if (!changed('checks', [sc, cloud])) return;
    var box = $('checks'); box.textContent = '';
    function check(title, color, sentence, button) {
      var r = el('div', 'check'); r.appendChild(el('span', 'dot ' + color));
      var t = el('div', 'text'); t.appendChild(el('div', 'title', title)); t.appendChild(el('div', 'sentence muted', sentence)); r.appendChild(t);
      if (button) { var b = el('button', 'btn', button[0]); b.type = 'button'; b.addEventListener('click', function () { send(button[1]); }); r.appendChild(b); }
      box.appendChild(r);
    }
    check('Cloud', cloud ? 'green' : 'red', cloud ? 'Connected' : 'Not connected — check the internet connection');
    if (sc.localNetwork) {
      var ln = sc.localNetwork;
      check('Local network access', ln === 'ok' ? 'green' : ln === 'warn' ? 'amber' : ln === 'bad' ? 'red' : 'grey',
        ln === 'ok' ? 'Allowed' : ln === 'warn' ? 'macOS is asking — accept the request on this Mac.' : ln === 'bad' ? 'Not allowed by macOS. NDI receivers would get sound only.' : 'Checked when the NDI output starts.',
        ln === 'ok' ? null : ['Open System Settings', 'openLocalNetworkSettings']);
    }
    if (sc.networkBuffer) {
      var nb = sc.networkBuffer;
      check('Network buffer', nb === 'ok' ? 'green' : nb === 'warn' ? 'amber' : 'grey',
        nb === 'ok' ? 'Large enough for several HD sources' : nb === 'warn' ? 'Too small for several HD sources. Fixing it asks for your password.' : 'Checking…',
        nb === 'warn' ? ['Fix…', 'fixNetworkBuffer'] : null);
    }
    var hw = sc.hardwareEncoding;
    check('Hardware video encoding', hw === 'ok' ? 'green' : hw === 'warn' ? 'amber' : 'grey',
      hw === 'ok' ? 'Available' : hw === 'warn' ? 'Not available — the program is encoded by the processor' : 'Checking…');
    var lc = sc.lanCertificate;
    check('Local network certificate', lc === 'ok' ? 'green' : lc === 'bad' ? 'red' : lc === 'dev' ? 'grey' : 'amber',
      lc === 'ok' ? 'Valid' : lc === 'bad' ? 'Port 443 is busy on this machine — devices on the network use the cloud path' : lc === 'dev' ? 'Served by the development proxy' : 'Not active yet');
  }
  $('copyCode').addEventListener('click', function () {
    var code = status && status.app && status.app.visitorCode;
    if (!code) return;
    send('copyText', String(code));
    var b = $('copyCode'); b.textContent = 'Copied';
    clearTimeout(copiedTimer);
    copiedTimer = setTimeout(function () { b.textContent = 'Copy'; }, 1500);
  });
  $('openManager').addEventListener('click', function () { send('openManager'); });
  $('waitingDiagnostics').addEventListener('click', function () { send('openDiagnostics'); });
  $('footerDiagnostics').addEventListener('click', function () { send('openDiagnostics'); });

  // --- footer ---
  function drawFooter() {
    var li = (status && status.loginItem) || { supported: false, on: false };
    var box = $('loginItem'); box.checked = !!li.on; box.disabled = !li.supported;
    if (!li.supported) $('loginLabel').title = 'Available in the installed app only'; else $('loginLabel').removeAttribute('title');
    $('version').textContent = status ? 'v' + (status.version || '?') + (status.isDev ? ' · development' : '') : '';
  }
  $('loginItem').addEventListener('change', function () { send('loginItem', $('loginItem').checked); });

  // --- monitors column: the map ---
  function monitorsOf() { return (status && status.monitors) || []; }
  function monitorBox(m, fill) {
    var b = el('div', 'mbox ' + m.id + (m.id === selected ? ' selected' : ''));
    b.dataset.id = m.id; b.draggable = true; b.title = MON[m.id] ? MON[m.id].tip : m.id;
    if (m.id === 'dual') {
      if (m.layout === 'vertical') b.classList.add('vertical');
      b.appendChild(el('div', 'pane pvw')); b.appendChild(el('div', 'pane pgm'));
    }
    b.addEventListener('click', function (ev) { ev.stopPropagation(); select(m.id); });
    b.addEventListener('dragstart', function (ev) {
      dragging = true; ev.dataTransfer.setData('text/plain', m.id); ev.dataTransfer.effectAllowed = 'move';
    });
    b.addEventListener('dragend', endDrag);
    return b;
  }
  function labelBox(b, m, width) {
    if (m.id === 'dual' || width <= 34) return;
    b.textContent = MON[m.id].short + (m.fullScreen && m.shown && width > 90 ? ' · full screen' : '');
  }
  function endDrag() {
    dragging = false;
    document.querySelectorAll('.over').forEach(function (e) { e.classList.remove('over'); });
    if (status) draw();
  }
  function dropTarget(node, onDrop) {
    node.addEventListener('dragover', function (ev) {
      ev.preventDefault(); ev.dataTransfer.dropEffect = 'move';
      document.querySelectorAll('.over').forEach(function (e) { if (e !== node) e.classList.remove('over'); });
      node.classList.add('over');
    });
    node.addEventListener('dragleave', function () { node.classList.remove('over'); });
    node.addEventListener('drop', function (ev) {
      ev.preventDefault();
      var id = ev.dataTransfer.getData('text/plain');
      var m = monitorsOf().filter(function (x) { return x.id === id; })[0];
      dragging = false;
      document.querySelectorAll('.over').forEach(function (e) { e.classList.remove('over'); });
      if (!m) return;
      selected = m.id; forget('tabs', 'settings', 'map');
      onDrop(m);
      draw();
    });
  }
  dropTarget($('hiddenZone'), function (m) { if (m.shown) monitorCmd(m.id, 'hide'); });

  function drawMap() {
    var displays = status.displays || [], monitors = monitorsOf();
    var data = [displays.map(function (d) { return [d.id, d.label, d.bounds]; }),
      monitors.map(function (m) { return [m.id, m.shown, m.displayId, m.fullScreen, m.bounds, m.layout]; }), selected];
    if (dragging || !changed('map', data)) return;
    var area = $('screens'); area.textContent = '';
    var W = area.clientWidth || 600, H = (area.clientHeight || 176) - 20;
    var hidden = $('hiddenList'); hidden.textContent = '';
    monitors.forEach(function (m) { if (!m.shown) { var hb = monitorBox(m); labelBox(hb, m, 92); hidden.appendChild(hb); } });
    if (!displays.length) return;
    var minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
    displays.forEach(function (d) { var b = d.bounds; minX = Math.min(minX, b.x); minY = Math.min(minY, b.y); maxX = Math.max(maxX, b.x + b.width); maxY = Math.max(maxY, b.y + b.height); });
    var s = Math.min((W - 14) / (maxX - minX), (H - 14) / (maxY - minY));
    var ox = (W - (maxX - minX) * s) / 2, oy = (H - (maxY - minY) * s) / 2;
    displays.forEach(function (d) {
      var b = d.bounds;
      var left = ox + (b.x - minX) * s + 3, top = oy + (b.y - minY) * s + 3, w = b.width * s - 6, h = b.height * s - 6;
      var r = el('div', 'screenRect'); r.dataset.display = String(d.id); r.title = d.label;
      r.style.left = left + 'px'; r.style.top = top + 'px'; r.style.width = w + 'px'; r.style.height = h + 'px';
      var name = el('div', 'screenName', d.label); name.style.left = left + 'px'; name.style.top = (top + h + 3) + 'px'; name.style.width = w + 'px';
      area.appendChild(r); area.appendChild(name);
      dropTarget(r, function (m) {
        if (!m.shown) { monitorCmd(m.id, 'display', d.id); monitorCmd(m.id, 'show'); }
        else if (m.displayId !== d.id) monitorCmd(m.id, 'display', d.id);
      });
      monitors.forEach(function (m) {
        if (!m.shown || m.displayId !== d.id) return;
        var bl, bt, bw, bh;
        if (m.fullScreen || !m.bounds) { bl = 0; bt = 0; bw = w; bh = h; }
        else { bl = (m.bounds.x - b.x) * s; bt = (m.bounds.y - b.y) * s; bw = m.bounds.width * s; bh = m.bounds.height * s; }
        // Kept inside the screen's rectangle at the 18×12 minimum, also at its right edge.
        bl = Math.min(Math.max(bl, 0), Math.max(0, w - 18)); bt = Math.min(Math.max(bt, 0), h - 12);
        bw = Math.max(18, Math.min(bw, w - bl)); bh = Math.max(12, Math.min(bh, h - bt));
        var box = monitorBox(m);
        box.style.left = bl + 'px'; box.style.top = bt + 'px'; box.style.width = bw + 'px'; box.style.height = bh + 'px';
        labelBox(box, m, bw);
        r.appendChild(box);
      });
    });
  }
  function select(id) { selected = id; forget('tabs', 'settings', 'map'); draw(); }

  // --- monitors column: tabs and settings ---
  function drawTabs() {
    var monitors = monitorsOf();
    if (!changed('tabs', [monitors.map(function (m) { return [m.id, m.shown]; }), selected])) return;
    var box = $('tabs'); box.textContent = '';
    monitors.forEach(function (m) {
      var meta = MON[m.id] || { short: m.id, name: m.id, show: m.id };
      var t = el('div', 'tab'); t.dataset.id = m.id;
      t.appendChild(el('span', 'mtag ' + m.id, meta.short));
      var name = el('button', 'name', meta.name); name.type = 'button'; name.setAttribute('aria-pressed', m.id === selected ? 'true' : 'false');
      name.addEventListener('click', function () { select(m.id); });
      t.appendChild(name);
      var sw = switchButton(m.shown, meta.show, false);
      sw.addEventListener('click', function () { monitorCmd(m.id, m.shown ? 'hide' : 'show'); });
      t.appendChild(sw);
      box.appendChild(t);
    });
  }
  function seg(options, pressed, onPick) {
    var s = el('span', 'seg');
    options.forEach(function (o) {
      var b = el('button', null, o[1]); b.type = 'button'; b.dataset.value = String(o[0]);
      b.setAttribute('aria-pressed', o[0] === pressed ? 'true' : 'false');
      b.addEventListener('click', function () { onPick(o[0]); });
      s.appendChild(b);
    });
    return s;
  }
  function line(label, parts) {
    var l = el('div', 'line'); l.appendChild(el('span', 'label', label));
    parts.forEach(function (p) { l.appendChild(p); });
    return l;
  }
  function drawSettings() {
    var m = monitorsOf().filter(function (x) { return x.id === selected; })[0];
    if (!m) return;
    var displays = status.displays || [];
    var data = [m, displays.map(function (d) { return [d.id, d.label]; }), status.audioOutputs || [], !!status.previewComposeHd, !!status.previewWindow];
    if (!changed('settings', data)) return;
    var box = $('settings'); box.textContent = '';
    var screen = el('select'); screen.id = 'screenSelect'; screen.setAttribute('aria-label', 'Screen');
    displays.forEach(function (d) { var o = el('option', null, d.label); o.value = String(d.id); if (d.id === m.displayId) o.selected = true; screen.appendChild(o); });
    screen.addEventListener('change', function () { monitorCmd(m.id, 'display', Number(screen.value)); });
    box.appendChild(line('Screen', [screen]));
    var sizePressed = m.fullScreen ? 'full' : m.size;
    box.appendChild(line('Size', [seg([['quarter', '1/4'], ['half', '1/2'], ['threeQuarters', '3/4'], ['fit', 'Fit'], ['full', 'Full']], sizePressed, function (v) {
      if (v === 'full') monitorCmd(m.id, 'fullScreen', true); else monitorCmd(m.id, 'size', v);
    })]));
    box.appendChild(line('Display', [seg([['clean', 'Clean'], ['monitor', 'Monitor']], m.mode, function (v) { monitorCmd(m.id, 'mode', v); })]));
    if (m.id === 'dual') {
      var follow = el('label'); var fb = el('input'); fb.type = 'checkbox'; fb.checked = !!m.followOrientation; fb.id = 'followOrientation';
      fb.addEventListener('change', function () { monitorCmd('dual', 'followOrientation', fb.checked); });
      follow.appendChild(fb); follow.appendChild(document.createTextNode(' In full screen, follow the screen orientation'));
      box.appendChild(line('Layout', [seg([['horizontal', 'Horizontal'], ['vertical', 'Vertical']], m.layoutSetting, function (v) { monitorCmd('dual', 'layout', v); }), follow]));
    }
    if (m.id === 'preview') {
      box.appendChild(line('Composition', [seg([[false, 'SD 960\u00d7540'], [true, 'HD 1920\u00d71080']], !!status.previewComposeHd, function (v) { send('previewComposeHd', v); }),
        el('span', 'note', 'HD makes the preview monitors sharp; the published preview stays 960\u00d7540.')]));
      box.appendChild(line('Meters', [el('span', 'note', 'Silent \u2014 the preview has no sound')]));
    } else {
      box.appendChild(line('Meters', [seg([['hidden', 'Hidden'], ['side', 'Side'], ['overlay', 'Overlay']], m.meters, function (v) { monitorCmd(m.id, 'meters', v); })]));
      var listen = el('select'); listen.id = 'listenSelect'; listen.setAttribute('aria-label', 'Listen');
      var off = el('option', null, 'Off'); off.value = ''; listen.appendChild(off);
      (status.audioOutputs || []).forEach(function (o) { var op = el('option', null, o.label); op.value = String(o.key); if (o.key === m.listen) op.selected = true; listen.appendChild(op); });
      if (!m.listen) off.selected = true;
      listen.addEventListener('change', function () { monitorCmd(m.id, 'listen', listen.value); });
      var parts = [listen];
      box.appendChild(line('Listen', parts));
      if (m.listenError) box.appendChild(el('div', 'note amberText', (m.listen || 'This output') + ' is not connected \u2014 listening resumes when it is back'));
    }
    var top = el('label'); var tb = el('input'); tb.type = 'checkbox'; tb.checked = !!m.alwaysOnTop; tb.id = 'alwaysOnTop';
    tb.addEventListener('change', function () { monitorCmd(m.id, 'alwaysOnTop', tb.checked); });
    top.appendChild(tb); top.appendChild(document.createTextNode(' Always on top'));
    box.appendChild(line('', [top]));
    if ((m.id === 'preview' || m.id === 'dual') && !status.previewWindow) {
      var note = el('div', 'note', 'Preview off \u2014 enable PVW / TAKE in the console. The monitor shows a slate until then.'); note.id = 'previewOffNote';
      box.appendChild(note);
    }
  }

  // --- counters, every second and after each redraw ---
  function counters() {
    var app = status && status.app;
    if (!app || !app.linked || !$('studio') || $('studio').hidden) return;
    var o = app.outputs || {}, b = o.broadcast, air = app.air, now = Date.now(), parts = [];
    var since = b ? toMs(b.stateSince) : null;
    if (b && since !== null) parts.push('broadcast ' + broadcastLabel(b.state)[0].toLowerCase() + ' since ' + clock(since));
    var rec = toMs(o.recStartedAt);
    if (rec !== null) parts.push('recording ' + elapsed(now - rec));
    var text = parts.join(' · ');
    if (!parts.length && air) text = air.phase === 'ready' ? 'ready — nothing on air yet' : air.phase === 'idle' ? 'nothing on air' : '';
    $('sub').textContent = text ? text.charAt(0).toUpperCase() + text.slice(1) : '';
    var rs = $('recState'); if (rs && o.record === 'rec') rs.textContent = rec !== null ? 'Rec ' + elapsed(now - rec) : 'Rec';
    var bs = $('broadcastSince'); if (bs) bs.textContent = since !== null ? ' · since ' + clock(since) : '';
  }

  function draw() {
    drawFooter();
    var app = status && status.app;
    var screen = !app ? 'waiting' : app.linked ? 'studio' : 'firstLaunch';
    ['waiting', 'firstLaunch', 'studio'].forEach(function (id) { $(id).hidden = id !== screen; });
    drawHeader();
    drawChips();
    if (screen === 'firstLaunch') drawFirstLaunch();
    if (screen === 'studio') { drawOutputs(); drawUpdate(); drawMap(); drawTabs(); drawSettings(); }
    counters();
  }

  ctrl.onStatus(function (next) { status = next; draw(); });
  window.addEventListener('resize', function () { forget('map'); if (status) draw(); });
  setInterval(counters, 1000);
  drawFooter();
  drawHeader();
})();
`;

export const CONTROL_PAGE = shellDocument('Nimbrel PCR', SHELL_PAGE_CSS + CSS, BODY + NOTICE_MARKUP, NOTICE_SCRIPT + SCRIPT);
