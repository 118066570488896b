/**
 * The diagnostics page, served at `orx://diagnostics/`: the technical details that the control page leaves
 * out, for troubleshooting with support, and a report to paste into a support conversation. It draws every
 * status pushed on `ctrl:status` and sends its commands on `ctrl:cmd`; the shell confirms the sensitive ones.
 */
import { NOTICE_MARKUP, NOTICE_SCRIPT, SHELL_PAGE_CSS } from './control-page.js';
import { shellDocument } from './shell-document.js';

const CSS = String.raw`
body { padding: 18px 20px; overflow: auto; }
header { display: flex; justify-content: space-between; align-items: flex-start; gap: 16px; margin-bottom: 16px; flex-wrap: wrap; }
h1 { margin: 0; font-size: 20px; }
.actions { display: flex; gap: 8px; flex-wrap: wrap; }
.cols { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; align-items: start; }
@media (max-width: 759px) { .cols { grid-template-columns: 1fr; } }
.stack { display: flex; flex-direction: column; gap: 16px; }
h2 { margin: 0 0 8px; font-size: 14px; display: flex; justify-content: space-between; align-items: center; gap: 8px; }
h3 { margin: 14px 0 4px; font-size: 13px; color: #c5c9ce; }
.vrow { display: flex; gap: 10px; padding: 5px 0; border-top: 1px solid #2a2d31; }
.vrow:first-of-type { border-top: 0; }
.vrow .k { width: 120px; flex: none; color: #9aa0a6; }
.vrow .v { font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 12px; display: flex; align-items: center; gap: 6px; min-width: 0; overflow-wrap: anywhere; }
.buttons { display: flex; gap: 6px; flex-wrap: wrap; margin-top: 8px; }
.hint { color: #9aa0a6; font-size: 12px; margin-top: 10px; }
select { font: inherit; color: inherit; background: #24272b; border: 1px solid #3a3e44; border-radius: 6px; padding: 4px 6px; max-width: 280px; }
`;

const BODY = String.raw`
<header>
  <div><h1>Diagnostics</h1><div class="muted">Technical details for troubleshooting with support.</div></div>
  <div class="actions">
    <button type="button" class="btn" id="copyReport">Copy report</button>
    <button type="button" class="btn" id="openLogs">Open logs folder</button>
    <button type="button" class="btn warn" id="restart">Restart…</button>
    <button type="button" class="btn warn" id="quit">Quit…</button>
  </div>
</header>
<div class="cols">
  <div class="stack">
    <section class="card"><h2>Services</h2><div id="services"></div></section>
    <section class="card"><h2>Running code</h2><div id="code"></div>
      <div class="buttons"><button type="button" class="btn" id="checkUpdates">Check for updates</button></div>
      <div class="hint">The version does not say which code runs: if the main process was built after it started, restart.</div>
    </section>
  </div>
  <section class="card"><h2><span>Engines</span><button type="button" class="btn" id="bothBackground">Send both to the background</button></h2>
    <h3>Program engine</h3><div id="programRows"></div>
    <div class="buttons" id="programButtons"></div>
    <div class="buttons"><select id="screenList" aria-label="Screen"></select><button type="button" class="btn" id="moveStage">Move to this screen</button></div>
    <h3>Preview engine</h3><div id="previewRows"></div>
    <div class="buttons" id="previewButtons"></div>
    <div class="hint">The engines ARE the program and the preview: hidden (Windows) or parked off-screen (macOS), the monitors show them. An engine parked off-screen is put back there by itself if macOS moves it. Reloading the program engine stops the program for about 20 s.</div>
  </section>
</div>
`;

const SCRIPT = String.raw`
(function () {
  var ctrl = window.pcrCtrl || { cmd: function () {}, onStatus: function () {} };
  var $ = function (id) { return document.getElementById(id); };
  function el(tag, cls, text) { var e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined && text !== null) e.textContent = String(text); return e; }
  function send(action, arg) { if (arg === undefined) ctrl.cmd(action); else ctrl.cmd(action, arg); }
  function toMs(v) { if (typeof v === 'number' && isFinite(v)) return v; if (typeof v === 'string' && v) { var p = Date.parse(v); if (isFinite(p)) return p; } return null; }
  function time(v) { var ms = toMs(v); return ms === null ? '?' : new Date(ms).toLocaleTimeString('en-GB', { hour12: false }); }
  function dateTime(v) {
    var ms = toMs(v); if (ms === null) return '?';
    var d = new Date(ms);
    return d.toLocaleDateString('en-GB', { day: '2-digit', month: '2-digit' }) + ', ' + d.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });
  }
  var status = null, chosenScreen = null;

  function rows(box, list) {
    box.textContent = '';
    list.forEach(function (r) {
      var row = el('div', 'vrow'); row.appendChild(el('span', 'k', r[0]));
      var v = el('span', 'v'); if (r[1]) v.appendChild(el('span', 'dot ' + r[1])); v.appendChild(document.createTextNode(r[2]));
      row.dataset.row = r[0];
      row.appendChild(v); box.appendChild(row);
    });
  }
  function plural(n, word) { return n + ' ' + word + (n > 1 ? 's' : ''); }

  function services(s) {
    var api = s.api === true;
    var ndi = s.ndi, ndiValue;
    if (!api || !ndi) ndiValue = [null, '—'];
    else if (ndi.enabled === false) ndiValue = ['grey', 'disabled'];
    else if (ndi.localNetwork === 'denied') ndiValue = ['red', 'blocked by macOS (Local Network)'];
    else if (ndi.state === 'sending') ndiValue = ['green', 'sending' + (ndi.receivers ? ' · ' + plural(ndi.receivers, 'receiver') : '')];
    else ndiValue = ['amber', String(ndi.state)];
    var studio = s.projectName ? [null, s.projectName + (s.projectCode ? ' (' + s.projectCode + ')' : '')]
      : s.visitorCode ? ['amber', 'not linked — code ' + s.visitorCode] : [null, '—'];
    rows($('services'), [
      ['PCR server', api ? 'green' : 'red', api ? 'running' : 'unreachable'],
      ['Database', api ? (s.db ? 'green' : 'red') : null, api ? (s.db ? 'ok' : 'error') : '—'],
      ['Media server', api ? (s.mediamtx ? 'green' : 'red') : null, api ? (s.mediamtx ? 'ok' : 'stopped') : '—'],
      ['Cloud', api ? (s.cloud ? 'green' : 'red') : null, api ? (s.cloud ? 'connected' : 'disconnected') + (s.cloudApi ? ' · ' + s.cloudApi : '') : '—'],
      ['Environment', s.env ? (s.env === 'prod' ? 'green' : 'amber') : null, s.env ? String(s.env).toUpperCase() : '—'],
      ['Studio', studio[0], studio[1]],
      ['Program stream', s.stagePath ? 'green' : 'grey', s.stagePath ? s.stagePath : 'off air'],
      ['NDI®', ndiValue[0], ndiValue[1]]
    ]);
  }

  function updateText(u) {
    u = u || {};
    var v = u.version == null ? '?' : u.version;
    switch (u.status) {
      case 'idle': return 'not checked';
      case 'checking': return 'checking…';
      case 'available': return 'v' + v + ' available';
      case 'downloading': return 'downloading ' + (u.percent == null ? 0 : u.percent) + '%';
      case 'downloaded': return 'v' + v + ' ready';
      case 'uptodate': return 'up to date';
      case 'error': return 'update error';
      default: return String(u.status);
    }
  }
  function runningCode(s) {
    var main = s.buildStale
      ? ['red', 'STALE — built ' + time(s.builtAt) + ' after start ' + time(s.startedAt) + ': restart']
      : ['green', 'built ' + dateTime(s.builtAt) + (s.gitStamp ? ' · ' + s.gitStamp : '') + ' — started ' + time(s.startedAt)];
    var sync = s.syncStamp ? dateTime(s.syncStamp.syncedAt) + (s.syncStamp.sha ? ' · ' + s.syncStamp.sha : '') : '— (no sync stamp)';
    rows($('code'), [
      ['Main process', main[0], main[1]],
      ['Engine page', s.rendererLoadedAt ? 'green' : null, s.rendererLoadedAt ? 'loaded ' + time(s.rendererLoadedAt) : '—'],
      ['Sync from Mac', null, sync],
      ['Version', null, (s.version ? 'v' + s.version + ' · ' : '') + updateText(s.update)]
    ]);
  }

  function engine(s, id) { return (s.engines || []).filter(function (e) { return e.id === id; })[0] || { id: id, exists: false }; }
  function windowRow(e, id) {
    if (!e.exists) return ['grey', id === 'program' ? 'closed' : 'closed (PVW / TAKE off in the console)'];
    if (e.offscreen) return ['green', 'parked off-screen'];
    if (e.parked) return ['amber', 'on screen — being parked'];
    if (e.visible) return ['amber', 'on screen'];
    return ['green', 'hidden'];
  }
  function inBackground(s, e) {
    if (!e.exists) return false;
    return s.platform === 'darwin' ? !!e.offscreen : !e.visible || !!e.offscreen;
  }
  function engineButtons(box, s, e, id) {
    box.textContent = '';
    var bg = inBackground(s, e);
    [['show', 'Show on screen', !bg], ['background', 'Back to background', bg], ['reload', 'Reload…'], ['devtools', 'DevTools']].forEach(function (b) {
      var btn = el('button', 'btn' + (b[0] === 'reload' ? ' warn' : ''), b[1]); btn.type = 'button'; btn.dataset.action = b[0];
      btn.disabled = !e.exists || b[2] === true;
      btn.addEventListener('click', function () { send('engine', { id: id, action: b[0] }); });
      box.appendChild(btn);
    });
  }
  function engines(s) {
    var p = engine(s, 'program'), v = engine(s, 'preview');
    var g = s.stageGeometry;
    var geometry = s.stageContent ? s.stageContent[0] + '×' + s.stageContent[1] + ' pt' + (g ? ' · ×' + g.dpr : '') : '—';
    var capture = !g || !g.trackW ? ['grey', 'no capture'] : [g.trackW === 1920 && g.trackH === 1080 ? 'green' : 'amber',
      g.trackW + '×' + g.trackH + (g.fps ? ' @' + g.fps : '') + ' · ' + g.via + ' · ' + g.verdict];
    var pw = windowRow(p, 'program');
    rows($('programRows'), [['Window', pw[0], pw[1]], ['Geometry', null, geometry], ['Capture', capture[0], capture[1]]]);
    engineButtons($('programButtons'), s, p, 'program');
    var composition;
    if (!s.previewWindow) composition = ['grey', 'closed (PVW / TAKE off in the console)'];
    else {
      var r = s.previewGeometry, text = 'open';
      if (r) {
        var scale = r.via === 'frame' ? Math.min(r.dpr, 1.5) : r.dpr;
        text += ' · composed ' + Math.round(r.innerW * scale) + '×' + Math.round(r.innerH * scale) +
          ' · publishes ' + (r.trackW == null ? '?' : r.trackW) + '×' + (r.trackH == null ? '?' : r.trackH) + (s.previewComposeHd ? ' (HD)' : ' (SD)');
      }
      composition = ['green', text];
    }
    var vw = windowRow(v, 'preview');
    rows($('previewRows'), [['Window', vw[0], vw[1]], ['Composition', composition[0], composition[1]]]);
    engineButtons($('previewButtons'), s, v, 'preview');
    $('bothBackground').disabled = ![p, v].some(function (e) { return e.exists && !inBackground(s, e); });
    var list = $('screenList'), displays = s.displays || [];
    var keep = displays.some(function (d) { return d.id === chosenScreen; }) ? chosenScreen : s.stageDisplayId;
    list.textContent = '';
    displays.forEach(function (d) { var o = el('option', null, d.label); o.value = String(d.id); if (d.id === keep) o.selected = true; list.appendChild(o); });
    chosenScreen = list.value === '' ? null : Number(list.value);
  }
  $('screenList').addEventListener('change', function () { chosenScreen = Number($('screenList').value); });
  $('moveStage').addEventListener('click', function () { if ($('screenList').value !== '') send('stageDisplay', Number($('screenList').value)); });

  function report() {
    var s = status || {}, g = s.stageGeometry;
    var n = function (x) { return x == null ? 'null' : x; };
    return [
      'Nimbrel PCR ' + (s.version || '?') + (s.isDev ? ' (development)' : ''),
      'Environment: ' + (s.env || '?') + ' — ' + (s.cloudApi || '?'),
      'Studio: ' + (s.projectName || '—') + (s.projectCode ? ' (' + s.projectCode + ')' : ''),
      'Services: api=' + (s.api === true) + ' db=' + (s.db === true) + ' mediamtx=' + (s.mediamtx === true) + ' cloud=' + (s.cloud === true),
      'Program stream: ' + (s.stagePath || 'none'),
      'Capture: ' + (g ? n(g.trackW) + 'x' + n(g.trackH) + ' @' + n(g.fps) + ' ' + g.via : 'none'),
      'Main built ' + dateTime(s.builtAt) + ', started ' + dateTime(s.startedAt) + (s.buildStale ? ' — STALE' : ''),
      'Displays: ' + (s.displays || []).map(function (d) { return d.label; }).join(' | '),
      'Monitors: ' + (s.monitors || []).map(function (m) { return m.id + '=' + (m.shown ? 'shown' : 'hidden'); }).join(' '),
      'Generated ' + new Date().toISOString()
    ].join('\n');
  }
  $('copyReport').addEventListener('click', function () {
    send('copyText', report());
    window.shellNotice('Report copied to the clipboard', 2500);
  });
  $('openLogs').addEventListener('click', function () { send('openLogsFolder'); });
  $('restart').addEventListener('click', function () { send('restart'); });
  $('quit').addEventListener('click', function () { send('quit'); });
  $('checkUpdates').addEventListener('click', function () { send('updateCheck'); });
  $('bothBackground').addEventListener('click', function () { send('enginesBackground'); });

  function placeholders() {
    ['services', 'code', 'programRows', 'previewRows'].forEach(function (id) {
      var names = { services: ['PCR server', 'Database', 'Media server', 'Cloud', 'Environment', 'Studio', 'Program stream', 'NDI®'],
        code: ['Main process', 'Engine page', 'Sync from Mac', 'Version'], programRows: ['Window', 'Geometry', 'Capture'], previewRows: ['Window', 'Composition'] }[id];
      rows($(id), names.map(function (k) { return [k, null, '—']; }));
    });
    engineButtons($('programButtons'), {}, { exists: false }, 'program');
    engineButtons($('previewButtons'), {}, { exists: false }, 'preview');
    $('bothBackground').disabled = true;
  }
  ctrl.onStatus(function (next) { status = next; services(next); runningCode(next); engines(next); });
  placeholders();
})();
`;

export const DIAGNOSTICS_PAGE = shellDocument('Diagnostics — Nimbrel PCR', SHELL_PAGE_CSS + CSS, BODY + NOTICE_MARKUP, NOTICE_SCRIPT + SCRIPT);
