/**
 * The diagnostics page's script: it draws every status pushed on `ctrl:status`, as text, and sends its
 * commands on `ctrl:cmd`; the shell confirms the sensitive ones.
 */
import type { ControlStatus, EngineId, EngineStatus } from '../common/page-models.js';
import { noticeBox, type ShellNotice } from './notice-box.js';
import { controlChannel, pageTools, type ControlChannel, type PageTools } from './page-tools.js';

/**
 * Ends up as a CSS class beside `dot`, so 'green' gives the span the class `dot green`, while null
 * draws no span.
 */
type Dot = string | null;
/** A row: its name, the colour of its dot (none without one) and its value. */
type Row = [string, Dot, string];

/**
 * This function is turned into source text by the template at the end of the file and runs in the
 * page. Its body may therefore use only its parameters, its own declarations and browser globals.
 * An imported value used here would type-check but be undefined at run time; imported types are
 * fine because they are erased.
 */
function diagnosticsPage(tools: PageTools, channel: ControlChannel, notice: ShellNotice): void {
  const { $, el } = tools;
  const { send } = channel;
  // Takes a finite number as epoch milliseconds, or a non-empty string that `Date.parse`
  // understands. Anything else, NaN included, gives null, which the two formatters below print as
  // '?'. Zero is a valid time, so callers compare with null rather than test for truth.
  function toMs(v: unknown): number | null {
    if (typeof v === 'number' && isFinite(v)) return v;
    if (typeof v === 'string' && v) {
      const p = Date.parse(v);
      if (isFinite(p)) return p;
    }
    return null;
  }
  function time(v: unknown): string {
    const ms = toMs(v);
    return ms === null ? '?' : new Date(ms).toLocaleTimeString('en-GB', { hour12: false });
  }
  // Day, month, hour and minute in the local time zone, such as '05/03, 14:07'; there is no year
  // and no seconds.
  function dateTime(v: unknown): string {
    const ms = toMs(v);
    if (ms === null) return '?';
    const d = new Date(ms);
    return (
      d.toLocaleDateString('en-GB', { day: '2-digit', month: '2-digit' }) +
      ', ' +
      d.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false })
    );
  }
  // Stays null until the first push. `report` reads it on a click, so the copied text reflects the
  // latest status rather than what the DOM shows.
  let status: ControlStatus | null = null;
  // Id of the display selected in the list. It is kept outside the DOM because each status
  // rebuilds the options, which would otherwise lose the user's choice.
  let chosenScreen: number | null = null;

  // Empties the box before filling it, so it can run on each push without piling up rows. The
  // row's name is also stored in `data-row`.
  function rows(box: HTMLElement, list: Row[]): void {
    box.textContent = '';
    list.forEach((r) => {
      const row = el('div', 'vrow');
      row.appendChild(el('span', 'k', r[0]));
      const v = el('span', 'v');
      if (r[1]) v.appendChild(el('span', 'dot ' + r[1]));
      v.appendChild(document.createTextNode(r[2]));
      row.dataset.row = r[0];
      row.appendChild(v);
      box.appendChild(row);
    });
  }
  const plural = (n: number, word: string): string => n + ' ' + word + (n > 1 ? 's' : '');

  function services(s: ControlStatus): void {
    // Anything but a literal true counts as unreachable. The database, media server and cloud rows
    // then show a dash without a dot instead of red, since their own state is unknown.
    const api = s.api === true;
    const ndi = s.ndi;
    let ndiValue: [Dot, string];
    // The first match wins, so the order sets the priority: with NDI enabled, `localNetwork`
    // 'denied' and `state` 'sending', the row is red, because the denial is tested before the
    // sending state.
    if (!api || !ndi) ndiValue = [null, '—'];
    else if (ndi.enabled === false) ndiValue = ['grey', 'disabled'];
    else if (ndi.localNetwork === 'denied') ndiValue = ['red', 'blocked by macOS (Local Network)'];
    else if (ndi.state === 'sending') ndiValue = ['green', 'sending' + (ndi.receivers ? ' · ' + plural(ndi.receivers, 'receiver') : '')];
    else ndiValue = ['amber', String(ndi.state)];
    // A project name takes precedence over a visitor code; the code is shown only while there is
    // no name, and a dash when there is neither.
    const studio: [Dot, string] = s.projectName
      ? [null, s.projectName + (s.projectCode ? ' (' + s.projectCode + ')' : '')]
      : s.visitorCode
        ? ['amber', 'not linked — code ' + s.visitorCode]
        : [null, '—'];
    rows($('services'), [
      ['PCR server', api ? 'green' : 'red', api ? 'running' : 'unreachable'],
      ['Database', api ? (s.db ? 'green' : 'red') : null, api ? (s.db ? 'ok' : 'error') : '—'],
      ['Media server', api ? (s.mediamtx ? 'green' : 'red') : null, api ? (s.mediamtx ? 'ok' : 'stopped') : '—'],
      ['Cloud', api ? (s.cloud ? 'green' : 'red') : null, api ? (s.cloud ? 'connected' : 'disconnected') + (s.cloudApi ? ' · ' + s.cloudApi : '') : '—'],
      ['Environment', s.env ? (s.env === 'prod' ? 'green' : 'amber') : null, s.env ? String(s.env).toUpperCase() : '—'],
      ['Studio', studio[0], studio[1]],
      ['Program stream', s.stagePath ? 'green' : 'grey', s.stagePath ? s.stagePath : 'off air'],
      ['NDI®', ndiValue[0], ndiValue[1]],
    ]);
  }

  function updateText(update: ControlStatus['update'] | undefined): string {
    const u: Partial<{ status: string; version: string | null; percent: number }> = update || {};
    // Loose equality catches both null and undefined, so a missing version reads 'v? available'
    // rather than 'vnull available'.
    const v = u.version == null ? '?' : u.version;
    switch (u.status) {
      case 'idle':
        return 'not checked';
      case 'checking':
        return 'checking…';
      case 'available':
        return 'v' + v + ' available';
      case 'downloading':
        return 'downloading ' + (u.percent == null ? 0 : u.percent) + '%';
      case 'downloaded':
        return 'v' + v + ' ready';
      case 'uptodate':
        return 'up to date';
      case 'error':
        return 'update error';
      default:
        return String(u.status);
    }
  }
  function runningCode(s: ControlStatus): void {
    const main: [Dot, string] = s.buildStale
      ? ['red', 'STALE — built ' + time(s.builtAt) + ' after start ' + time(s.startedAt) + ': restart']
      : ['green', 'built ' + dateTime(s.builtAt) + (s.gitStamp ? ' · ' + s.gitStamp : '') + ' — started ' + time(s.startedAt)];
    const sync = s.syncStamp ? dateTime(s.syncStamp.syncedAt) + (s.syncStamp.sha ? ' · ' + s.syncStamp.sha : '') : '— (no sync stamp)';
    rows($('code'), [
      ['Main process', main[0], main[1]],
      ['Engine page', s.rendererLoadedAt ? 'green' : null, s.rendererLoadedAt ? 'loaded ' + time(s.rendererLoadedAt) : '—'],
      ['Sync from Mac', null, sync],
      ['Version', null, (s.version ? 'v' + s.version + ' · ' : '') + updateText(s.update)],
    ]);
  }

  // Only `exists` is required, which lets the placeholders and the fallback in `engine` describe a
  // closed window without inventing the other fields.
  type EngineView = Pick<EngineStatus, 'exists'> & Partial<EngineStatus>;
  type PlatformView = Partial<Pick<ControlStatus, 'platform'>>;
  // An engine absent from the list becomes one that does not exist, so its row reads closed and
  // its buttons are disabled. If an id appeared twice, the first entry would be used.
  const engine = (s: ControlStatus, id: EngineId): EngineView => (s.engines || []).filter((e) => e.id === id)[0] || { id, exists: false };
  // The tests run from the most specific state down: a window that is both visible and off-screen
  // is reported as parked off-screen in green, not as on screen in amber.
  function windowRow(e: EngineView, id: EngineId): [Dot, string] {
    if (!e.exists) return ['grey', id === 'program' ? 'closed' : 'closed (PVW / TAKE off in the console)'];
    if (e.offscreen) return ['green', 'parked off-screen'];
    if (e.parked) return ['amber', 'on screen — being parked'];
    if (e.visible) return ['amber', 'on screen'];
    return ['green', 'hidden'];
  }
  // On darwin only an off-screen window counts as in the background, so one that is merely hidden
  // does not. On other platforms either hidden or off-screen is enough. A window that does not
  // exist is never in the background.
  function inBackground(s: PlatformView, e: EngineView): boolean {
    if (!e.exists) return false;
    return s.platform === 'darwin' ? !!e.offscreen : !e.visible || !!e.offscreen;
  }
  function engineButtons(box: HTMLElement, s: PlatformView, e: EngineView, id: EngineId): void {
    box.textContent = '';
    const bg = inBackground(s, e);
    // The optional third item disables a button whose effect is already in place: with `bg` true,
    // 'Back to background' is disabled and 'Show on screen' is available. Reload and DevTools
    // leave it out and depend only on the window existing.
    const buttons: Array<[string, string, boolean?]> = [
      ['show', 'Show on screen', !bg],
      ['background', 'Back to background', bg],
      ['reload', 'Reload…'],
      ['devtools', 'DevTools'],
    ];
    buttons.forEach((b) => {
      const btn = el('button', 'btn' + (b[0] === 'reload' ? ' warn' : ''), b[1]);
      btn.type = 'button';
      btn.dataset.action = b[0];
      btn.disabled = !e.exists || b[2] === true;
      // The buttons are recreated on each draw, so each new one needs its own listener; the old
      // listeners go with the removed elements.
      btn.addEventListener('click', () => send('engine', { id, action: b[0] }));
      box.appendChild(btn);
    });
  }
  function engines(s: ControlStatus): void {
    const p = engine(s, 'program');
    const v = engine(s, 'preview');
    const g = s.stageGeometry;
    const geometry = s.stageContent ? s.stageContent[0] + '×' + s.stageContent[1] + ' pt' + (g ? ' · ×' + g.dpr : '') : '—';
    // A missing geometry, or a track width that is null or zero, means no capture. Only exactly
    // 1920×1080 is green; 1280×720, for example, is amber.
    const capture: [Dot, string] =
      !g || !g.trackW
        ? ['grey', 'no capture']
        : [
            g.trackW === 1920 && g.trackH === 1080 ? 'green' : 'amber',
            g.trackW + '×' + g.trackH + (g.fps ? ' @' + g.fps : '') + ' · ' + g.via + ' · ' + g.verdict,
          ];
    const pw = windowRow(p, 'program');
    rows($('programRows'), [
      ['Window', pw[0], pw[1]],
      ['Geometry', null, geometry],
      ['Capture', capture[0], capture[1]],
    ]);
    engineButtons($('programButtons'), s, p, 'program');
    let composition: [Dot, string];
    if (!s.previewWindow) composition = ['grey', 'closed (PVW / TAKE off in the console)'];
    else {
      const r = s.previewGeometry;
      let text = 'open';
      if (r) {
        // With `via` 'frame' the scale is capped at 1.5: an inner size of 1280×720 at a `dpr` of 2
        // is shown as composed 1920×1080, where another `via` would give 2560×1440.
        const scale = r.via === 'frame' ? Math.min(r.dpr, 1.5) : r.dpr;
        text +=
          ' · composed ' +
          Math.round(r.innerW * scale) +
          '×' +
          Math.round(r.innerH * scale) +
          ' · publishes ' +
          (r.trackW == null ? '?' : r.trackW) +
          '×' +
          (r.trackH == null ? '?' : r.trackH) +
          (s.previewComposeHd ? ' (HD)' : ' (SD)');
      }
      composition = ['green', text];
    }
    const vw = windowRow(v, 'preview');
    rows($('previewRows'), [
      ['Window', vw[0], vw[1]],
      ['Composition', composition[0], composition[1]],
    ]);
    engineButtons($('previewButtons'), s, v, 'preview');
    // Enabled as soon as one of the two existing windows is not in the background; windows that do
    // not exist are ignored.
    $<HTMLButtonElement>('bothBackground').disabled = ![p, v].some((e) => e.exists && !inBackground(s, e));
    const list = $<HTMLSelectElement>('screenList');
    const displays = s.displays || [];
    // The earlier choice holds while that display is still listed. Otherwise, as on the first
    // status or after it is unplugged, the selection falls back to `stageDisplayId`.
    const keep = displays.some((d) => d.id === chosenScreen) ? chosenScreen : s.stageDisplayId;
    list.textContent = '';
    displays.forEach((d) => {
      const o = el('option', null, d.label);
      o.value = String(d.id);
      if (d.id === keep) o.selected = true;
      list.appendChild(o);
    });
    // Reads back what the list really selected, which may differ from `keep` when no option
    // matched it. An empty list has the value '' and must become null, because `Number('')` would
    // give 0.
    chosenScreen = list.value === '' ? null : Number(list.value);
  }
  $('screenList').addEventListener('change', () => {
    chosenScreen = Number($<HTMLSelectElement>('screenList').value);
  });
  $('moveStage').addEventListener('click', () => {
    // The check keeps an empty list from sending 0, which is what `Number('')` yields, as a
    // display id.
    if ($<HTMLSelectElement>('screenList').value !== '') send('stageDisplay', Number($<HTMLSelectElement>('screenList').value));
  });

  // Also works before the first status: the empty object yields '?', '—' or 'none' for missing
  // values, and the service flags print false because they are compared with true.
  function report(): string {
    const s: Partial<ControlStatus> = status || {};
    const g = s.stageGeometry;
    // Prints null and undefined alike as 'null' but keeps a real 0, which a plain `||` fallback
    // would replace.
    const n = (x: unknown): unknown => (x == null ? 'null' : x);
    return [
      'Nimbrel PCR ' + (s.version || '?') + (s.isDev ? ' (development)' : ''),
      'Environment: ' + (s.env || '?') + ' — ' + (s.cloudApi || '?'),
      'Studio: ' + (s.projectName || '—') + (s.projectCode ? ' (' + s.projectCode + ')' : ''),
      'Services: api=' + (s.api === true) + ' db=' + (s.db === true) + ' mediamtx=' + (s.mediamtx === true) + ' cloud=' + (s.cloud === true),
      'Program stream: ' + (s.stagePath || 'none'),
      'Capture: ' + (g ? n(g.trackW) + 'x' + n(g.trackH) + ' @' + n(g.fps) + ' ' + g.via : 'none'),
      'Main built ' + dateTime(s.builtAt) + ', started ' + dateTime(s.startedAt) + (s.buildStale ? ' — STALE' : ''),
      'Displays: ' + (s.displays || []).map((d) => d.label).join(' | '),
      'Monitors: ' + (s.monitors || []).map((m) => m.id + '=' + (m.shown ? 'shown' : 'hidden')).join(' '),
      'Generated ' + new Date().toISOString(),
    ].join('\n');
  }
  $('copyReport').addEventListener('click', () => {
    send('copyText', report());
    notice('Report copied to the clipboard', 2500);
  });
  // These buttons belong to the page and are not redrawn, so one listener attached at start-up
  // lasts for the page's life, unlike those made in `engineButtons`.
  $('openLogs').addEventListener('click', () => send('openLogsFolder'));
  $('restart').addEventListener('click', () => send('restart'));
  $('quit').addEventListener('click', () => send('quit'));
  $('checkUpdates').addEventListener('click', () => send('updateCheck'));
  $('bothBackground').addEventListener('click', () => send('enginesBackground'));

  // Draws the same rows with dashes until a status arrives. The names repeat those in `services`,
  // `runningCode` and `engines`, so a row added or renamed there must be changed here too, or the
  // rows will shift on the first push.
  function placeholders(): void {
    const names: Record<string, string[]> = {
      services: ['PCR server', 'Database', 'Media server', 'Cloud', 'Environment', 'Studio', 'Program stream', 'NDI®'],
      code: ['Main process', 'Engine page', 'Sync from Mac', 'Version'],
      programRows: ['Window', 'Geometry', 'Capture'],
      previewRows: ['Window', 'Composition'],
    };
    ['services', 'code', 'programRows', 'previewRows'].forEach((id) => {
      rows(
        $(id),
        names[id]!.map((k): Row => [k, null, '—']),
      );
    });
    // With `exists` false all four buttons come out disabled, and the empty platform object does
    // not matter because `inBackground` returns before reading it.
    engineButtons($('programButtons'), {}, { exists: false }, 'program');
    engineButtons($('previewButtons'), {}, { exists: false }, 'preview');
    $<HTMLButtonElement>('bothBackground').disabled = true;
  }
  // Each push is a full redraw from one complete status; nothing is merged with the previous one,
  // so a field missing from `next` falls back to its empty display.
  channel.onStatus((next) => {
    status = next;
    services(next);
    runningCode(next);
    engines(next);
  });
  placeholders();
}

/** The diagnostics page's script: the page, given the notice box. */
export const DIAGNOSTICS_PAGE_SCRIPT = `(${diagnosticsPage})((${pageTools})(), (${controlChannel})(), (${noticeBox})());\n`;
