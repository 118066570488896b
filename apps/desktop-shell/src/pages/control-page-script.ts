/**
 * The control page's script. It keeps no studio state: it redraws from the last status pushed on
 * `ctrl:status` and turns every gesture into a `ctrl:cmd`. Regions redrawn only on change compare the JSON
 * text of their data; every received text is set as text.
 */
import type { ControlStatus, DisplayStatus, LocalAppState, MonitorStatus, SystemCheck } from '../common/page-models.js';
import { noticeBox } from './notice-box.js';
import { controlChannel, pageTools, type ControlChannel, type PageTools } from './page-tools.js';

/**
 * Tone names double as CSS class names: they are appended to 'dot ', 'state ' and 'tag ', so
 * renaming one means renaming its style rule too.
 */
type Tone = 'green' | 'amber' | 'red' | 'grey';
type Outputs = NonNullable<LocalAppState['outputs']>;

/**
 * This function is turned into source text by the template string at the end and runs in the page.
 * It may therefore use only its two parameters, its own locals and browser globals; a reference to
 * any other value of this module would compile and then fail in the page.
 */
function controlPage(tools: PageTools, channel: ControlChannel): void {
  const { $, el, two, elapsed } = tools;
  const { send } = channel;
  const clock = (ms: number): string => {
    const d = new Date(ms);
    return two(d.getHours()) + ':' + two(d.getMinutes());
  };
  // Accepts a number, a date string or a number written as text, and gives null for anything else,
  // including NaN. The date reading comes first: '2024' is taken as the year, while
  // '1700000000000' is no date and falls through to Number, which gives it back as milliseconds.
  function toMs(v: unknown): number | null {
    if (typeof v === 'number' && isFinite(v)) return v;
    if (typeof v === 'string' && v) {
      const p = Date.parse(v);
      if (isFinite(p)) return p;
      const n = Number(v);
      if (isFinite(n)) return n;
    }
    return null;
  }
  // The label is written for both places that use it: drawOutputs puts it in capitals for the tag,
  // and counters() in lower case inside a sentence.
  const BROADCAST: Record<string, [string, Tone]> = {
    scheduled: ['Scheduled', 'grey'],
    preroll: ['Starting', 'amber'],
    late: ['Late', 'amber'],
    onair: ['Live', 'red'],
    holding: ['Holding', 'amber'],
    paused: ['Paused', 'amber'],
    interrupted: ['Interrupted', 'red'],
    ended: ['Ended', 'grey'],
  };
  // The own-property test keeps a state called 'constructor' or 'toString' from finding something
  // inherited from Object. An unlisted state is shown under its own name in grey.
  const broadcastLabel = (state: string): [string, Tone] =>
    Object.prototype.hasOwnProperty.call(BROADCAST, state) ? BROADCAST[state]! : [String(state), 'grey'];
  interface MonitorMeta {
    short: string;
    name: string;
    tip: string;
    show: string;
  }
  // Partial, because a monitor id received in a status need not be listed here; monitorBox and
  // drawTabs then show the id itself.
  const MON: Partial<Record<string, MonitorMeta>> = {
    program: { short: 'PGM', name: 'Program', tip: 'Program monitor', show: 'Show program monitor' },
    preview: { short: 'PVW', name: 'Preview', tip: 'Preview monitor', show: 'Show preview monitor' },
    dual: { short: 'PGM+PVW', name: 'Dual', tip: 'PGM + PVW monitor', show: 'Show dual monitor' },
  };

  // Replaced as a whole by each push and null until the first one. The header and copy handlers
  // read it at the moment of the click, not when they were attached.
  let status: ControlStatus | null = null;
  // Known to this page only and never sent. When no monitor has this id, drawSettings leaves its
  // card untouched.
  let selected: string = 'program';
  // True from dragstart until the drop or dragend. While it is set, drawMap does nothing, since a
  // rebuild would remove the box being dragged.
  let dragging = false;
  const sig: Record<string, string> = {};
  // Compares and records in one step, so a caller that gets true must go on and draw: the next
  // call with the same data answers false. Undefined is turned into null first, because
  // JSON.stringify(undefined) is itself undefined and would equal a key that has no entry yet,
  // hiding the first draw.
  function changed(key: string, data: unknown): boolean {
    const s = JSON.stringify(data === undefined ? null : data);
    if (sig[key] === s) return false;
    sig[key] = s;
    return true;
  }
  // With its entry gone, a region is redrawn at the next draw() even when its data is the same.
  function forget(...keys: string[]): void {
    for (const key of keys) delete sig[key];
  }
  // Only undefined leaves the value out. False is sent as it is, which unticking 'Always on top'
  // depends on.
  function monitorCmd(id: string, action: string, value?: unknown): void {
    const a: { id: string; action: string; value?: unknown } = { id, action };
    if (value !== undefined) a.value = value;
    send('monitor', a);
  }

  // The switch keeps no state of its own: a click does not flip it, and it shows the new position
  // once a later status redraws it. The caller attaches the click handler. A locked switch gets
  // aria-disabled, not disabled, so it stays focusable and is still announced.
  function switchButton(on: boolean, name: string, locked: boolean): HTMLButtonElement {
    const b = el('button', 'switch' + (locked ? ' locked' : ''));
    b.type = 'button';
    b.setAttribute('role', 'switch');
    b.setAttribute('aria-checked', on ? 'true' : 'false');
    b.setAttribute('aria-label', name);
    if (locked) b.setAttribute('aria-disabled', 'true');
    return b;
  }
  const LOCK_SVG =
    '<svg viewBox="0 0 12 14" width="11" height="13" aria-hidden="true"><rect x="1" y="6" width="10" height="7.5" rx="1.5" fill="currentColor"/><path d="M3.2 6V4.2a2.8 2.8 0 0 1 5.6 0V6" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>';
  function lockIcon(): HTMLSpanElement {
    const s = el('span', 'lock');
    // innerHTML is used for the constant markup above only. Text that arrives in a status goes
    // through textContent or a text node.
    s.innerHTML = LOCK_SVG;
    s.title = 'Locked';
    return s;
  }

  // --- header ---
  function drawHeader(): void {
    const app = status && status.app;
    const pill = $('airPill');
    const ready = $('readyBlock');
    let small: string;
    let name: string;
    // An empty string clears the line under the name; null means leave it alone, because
    // counters() writes that line while the studio is linked.
    let sub: string | null = '';
    let tone: string | undefined = 'neutral';
    let label: string | undefined = '—';
    if (!status) {
      small = 'Studio';
      name = '—';
    } else if (!app) {
      small = 'Nimbrel PCR';
      name = 'Starting…';
      label = 'Starting';
    } else if (!app.linked) {
      small = 'Nimbrel PCR';
      name = 'Not linked to a studio';
      sub = 'This PCR is running. Link it to your account to start producing.';
      tone = 'amber';
      label = 'Setup';
    } else {
      small = 'Studio';
      name = app.projectName || 'Studio';
      if (app.air) {
        tone = app.air.tone;
        label = app.air.label;
      }
      sub = null;
    }
    $('small').textContent = small;
    $('name').textContent = name;
    if (sub !== null) $('sub').textContent = sub;
    // Amber and red are the only tones that become a class here. Any other, 'neutral' included,
    // leaves the plain pill.
    pill.className = 'pill ' + (tone === 'amber' || tone === 'red' ? tone : '');
    pill.querySelector('.label')!.textContent = String(label);
    // The Ready block exists only for a linked studio that reports a ready state; in every other
    // case it is hidden.
    const r = app && app.linked ? app.ready : null;
    ready.hidden = !r;
    if (r) {
      // A lock reason counts only while Ready is on. With Ready off the switch stays usable even
      // if a reason is present.
      const locked = !!(r.on && r.lockedReason);
      const sw = $('readySwitch');
      sw.setAttribute('aria-checked', r.on ? 'true' : 'false');
      sw.classList.toggle('locked', locked);
      sw.setAttribute('aria-label', locked ? 'Studio Ready (locked)' : 'Studio Ready');
      if (locked) sw.setAttribute('aria-disabled', 'true');
      else sw.removeAttribute('aria-disabled');
      // The header is redrawn on every status without a changed() test, so the old icon is removed
      // first; otherwise one more lock would be added each time.
      $('readyLock').textContent = '';
      if (locked) $('readyLock').appendChild(lockIcon());
      $('readySentence').textContent = locked ? r.lockedReason! : r.on ? 'The studio is ready to go on air' : 'Talents, signals and recording follow Ready';
    }
  }
  // Repeats the lock test of drawHeader, because aria-disabled does not stop a click. The value
  // sent is the opposite of the last status, so two quick clicks before the next push ask for the
  // same thing twice instead of cancelling out.
  $('readySwitch').addEventListener('click', () => {
    const r = status && status.app && status.app.ready;
    if (!r || (r.on && r.lockedReason)) return;
    send('app', { action: 'studioReady', value: !r.on });
  });

  // --- chips ---
  function chip(color: string, text: string, tip?: string, action?: string): HTMLElement {
    // With an action the chip is a button, and the action is the command name itself, sent without
    // a value. Without one it is a plain span that cannot take focus.
    const c = el(action ? 'button' : 'span', 'chip');
    if (action) {
      (c as HTMLButtonElement).type = 'button';
      c.addEventListener('click', () => send(action));
    }
    if (tip) c.title = tip;
    c.appendChild(el('span', 'dot ' + color));
    c.appendChild(document.createTextNode(text));
    return c;
  }
  function drawChips(): void {
    const app = status && status.app;
    const sc: Partial<SystemCheck> = (status && status.systemCheck) || {};
    // Just the four facts the chips show, so other changes in the status do not rebuild them and
    // take the focus off a chip button.
    const data = { cloud: !!(app && app.cloud), ln: sc.localNetwork, nb: sc.networkBuffer, hw: sc.hardwareEncoding };
    if (!changed('chips', data)) return;
    const box = $('chips');
    box.textContent = '';
    box.appendChild(chip(data.cloud ? 'green' : 'red', data.cloud ? 'Cloud connected' : 'Cloud disconnected'));
    // A missing or 'unknown' result draws no chip. 'ok' is plain text; any other value becomes a
    // button to the system settings, red for 'bad' and amber for the rest.
    if (data.ln && data.ln !== 'unknown') {
      if (data.ln === 'ok') box.appendChild(chip('green', 'Local network'));
      else
        box.appendChild(
          chip(
            data.ln === 'bad' ? 'red' : 'amber',
            data.ln === 'bad' ? 'Local network blocked' : 'Local network pending',
            'Open System Settings › Privacy & Security › Local Network',
            'openLocalNetworkSettings',
          ),
        );
    }
    // The buffer appears here only when there is something to fix. The first-launch list shows its
    // other results as well.
    if (data.nb === 'warn')
      box.appendChild(
        chip('amber', 'Network buffer — Fix…', 'The network buffer is too small for several HD sources. Fixing it asks for your password.', 'fixNetworkBuffer'),
      );
    if (data.hw && data.hw !== 'unknown') box.appendChild(chip(data.hw === 'ok' ? 'green' : 'amber', data.hw === 'ok' ? 'Hardware encoding' : 'Software encoding'));
  }

  // --- outputs card ---
  function row(title: string, sentence: string | Node, right: HTMLElement[]): HTMLDivElement {
    // The sentence may be a ready-made node, so that a caller can keep an element inside it to
    // update later, as the broadcast row does with its 'since' span.
    const r = el('div', 'row');
    const t = el('div', 'text');
    t.appendChild(el('div', 'title', title));
    if (sentence instanceof Node) t.appendChild(sentence);
    else t.appendChild(el('div', 'sentence', sentence));
    r.appendChild(t);
    const rr = el('div', 'right');
    right.forEach((x) => rr.appendChild(x));
    r.appendChild(rr);
    return r;
  }
  function drawOutputs(s: ControlStatus, app: LocalAppState): void {
    const o = app.outputs;
    if (!o) return;
    const b = o.broadcast;
    // Everything the rows and their handlers read must be listed here. The switches send the
    // opposite of the value they were drawn with, and that stays right only because a change of
    // the value forces a rebuild. The two start times are left out on purpose of this list:
    // counters() reads them from the status itself, so a new time needs no rebuild.
    const data = {
      pcrOut: o.pcrOut,
      record: o.record,
      cloudUpload: o.cloudUpload,
      b: b ? [b.state, b.title, b.canPause, b.canResume] : null,
      ndi: o.ndi,
      vw: s.virtualWebcam,
    };
    if (!changed('outputs', data)) return;
    const box = $('outputs');
    box.textContent = '';
    box.appendChild(
      row('PCR out', o.pcrOut ? 'Program ready on the PCR' : 'Program output not ready on the PCR', [
        el('span', 'state ' + (o.pcrOut ? 'green' : 'amber'), o.pcrOut ? 'Ready' : 'Not ready'),
      ]),
    );
    const rec = o.record === 'rec';
    const armed = o.record === 'armed';
    const recState = el('span', 'state ' + (rec ? 'red' : armed ? 'amber' : 'grey'), rec ? 'Rec' : armed ? 'Armed' : 'Off');
    // counters() finds this element by its id and adds the running time to it.
    recState.id = 'recState';
    box.appendChild(
      row('Record', rec ? 'Program recorded with the take' : armed ? 'Program armed — records with the take' : 'Program not armed — enable it in Recording settings', [
        recState,
      ]),
    );
    // A missing entry reads as off and unlocked.
    const up: NonNullable<Outputs['cloudUpload']> = o.cloudUpload || {};
    const upSwitch = switchButton(!!up.on, up.locked ? 'Cloud upload (locked)' : 'Cloud upload', !!up.locked);
    upSwitch.addEventListener('click', () => send('app', { action: 'cloudUpload', value: !up.on }));
    box.appendChild(
      row(
        'Cloud upload',
        up.locked ? 'Locked while the broadcast is live' : up.on ? 'Program pushed to the cloud' : 'The program does not reach the cloud',
        (up.locked ? [lockIcon()] : []).concat([upSwitch]),
      ),
    );
    if (b) {
      const lab = broadcastLabel(b.state);
      const sentence = el('div', 'sentence');
      sentence.appendChild(document.createTextNode(b.title || 'Broadcast session'));
      // Left empty here; counters() fills it at the end of the same draw() and refreshes it every
      // second.
      const since = el('span', null, '');
      since.id = 'broadcastSince';
      sentence.appendChild(since);
      // There is one button for both directions. Resume is offered only when canResume is exactly
      // true; otherwise the button says Pause and is disabled unless canPause is true. With both
      // false the user sees a greyed Pause.
      const action = b.canResume === true ? 'Resume' : 'Pause';
      const btn = el('button', 'btn', action);
      btn.type = 'button';
      btn.id = 'broadcastButton';
      if (action === 'Pause' && b.canPause !== true) btn.disabled = true;
      btn.addEventListener('click', () => send('app', { action: action === 'Resume' ? 'broadcastResume' : 'broadcastPause' }));
      box.appendChild(row('Broadcast', sentence, [el('span', 'tag ' + lab[1], lab[0].toUpperCase()), btn]));
    } else {
      box.appendChild(row('Broadcast', 'No broadcast live — sessions run from the console', [el('span', 'state grey', 'None')]));
    }
    const n: NonNullable<Outputs['ndi']> = o.ndi || {};
    // The first match wins, and the order matters: a denied or pending network permission is
    // reported before the state, so an output that says 'sending' still shows the block. When
    // sending, one receiver gives '1 connection', while three give '3 connections' and a missing
    // count gives '0 connections'. The name is quoted in front when there is one.
    const ndiText = !n.on
      ? 'Publish the program as an NDI® source on the local network'
      : n.localNetwork === 'denied'
        ? 'Blocked by macOS — receivers get no video'
        : n.localNetwork === 'pending'
          ? 'macOS is asking for Local Network access'
          : n.state === 'sending'
            ? (n.name ? '\u201c' + n.name + '\u201d · ' : '') + (n.receivers || 0) + ' connection' + (n.receivers === 1 ? '' : 's')
            : n.state === 'error'
              ? 'NDI output unavailable'
              : 'Starting…';
    const ndiRight: HTMLElement[] = [];
    // Depends on the permission alone, so the button is there whether the output is on or off.
    if (n.localNetwork === 'denied' || n.localNetwork === 'pending') {
      const os = el('button', 'btn', 'Open System Settings');
      os.type = 'button';
      os.addEventListener('click', () => send('openLocalNetworkSettings'));
      ndiRight.push(os);
    }
    const ndiSwitch = switchButton(!!n.on, 'NDI output', false);
    ndiSwitch.addEventListener('click', () => send('app', { action: 'ndi', value: !n.on }));
    ndiRight.push(ndiSwitch);
    box.appendChild(row('NDI® output', ndiText, ndiRight));
    const vw = s.virtualWebcam;
    // No value means no row at all. 'running' and 'installed' offer Open; any other value offers
    // Get…, and both labels send the same command.
    if (vw) {
      const vb = el('button', 'btn', vw === 'running' || vw === 'installed' ? 'Open' : 'Get…');
      vb.type = 'button';
      vb.addEventListener('click', () => send('virtualWebcam'));
      box.appendChild(
        row(
          'Virtual webcam',
          vw === 'running' ? 'Running on this Mac' : vw === 'installed' ? 'Installed — not running' : 'The program as a camera in Zoom, Teams or Meet',
          (vw === 'running' ? [el('span', 'state green', 'Running')] : []).concat([vb]),
        ),
      );
    }
  }

  // --- update card ---
  function drawUpdate(s: ControlStatus): void {
    const u: Partial<{ status: string; version: string | null; percent: number }> = s.update || {};
    const air = s.app && s.app.air;
    // Every phase except 'idle' counts, so 'ready' is treated as live here too.
    const live = !!(air && air.phase !== 'idle');
    // A development run never shows the card, whatever the update status says.
    const shown = !s.isDev && (u.status === 'available' || u.status === 'downloading' || u.status === 'downloaded');
    // The air label is part of the data because the sentence for a finished download quotes it. A
    // new percentage also rebuilds the card, which is how the progress moves.
    if (!changed('update', [u.status, u.version, u.percent, live, air && air.label, shown])) return;
    const card = $('updateCard');
    card.hidden = !shown;
    card.textContent = '';
    if (!shown) return;
    card.appendChild(el('span', 'download', '\u2B07'));
    const t = el('div', 'text');
    if (u.status === 'downloaded') {
      t.appendChild(el('div', 'title', 'Version ' + u.version + ' is ready'));
      // air cannot be null when live is true, since live is computed from it; the assertion rests
      // on that.
      t.appendChild(el('div', 'sentence muted', live ? 'Installs when you quit — the studio is ' + air!.label + '.' : 'Installs when you quit.'));
      card.appendChild(t);
      const b = el('button', 'btn primary', 'Install now…');
      b.type = 'button';
      b.addEventListener('click', () => send('updateInstall'));
      card.appendChild(b);
    } else {
      t.appendChild(el('div', 'title', 'Downloading version ' + u.version));
      // The type test, not a truth test, lets 0 appear as '0 %'. 'Starting…' is kept for a
      // percentage that has not been reported.
      t.appendChild(el('div', 'sentence muted', typeof u.percent === 'number' ? u.percent + ' %' : 'Starting…'));
      card.appendChild(t);
    }
  }

  // --- first launch ---
  let copiedTimer: number | undefined;
  // Nine characters are split in threes, so '123456789' reads '123 456 789'. A code of another
  // length is shown unchanged.
  const grouped = (code: string): string => (code.length === 9 ? code.slice(0, 3) + ' ' + code.slice(3, 6) + ' ' + code.slice(6) : code);
  function drawFirstLaunch(s: ControlStatus, app: LocalAppState): void {
    const code = app.visitorCode;
    // Written before the changed() test below, whose data does not contain the code; a new code
    // would otherwise not appear until some check changed.
    $('code').textContent = code ? grouped(String(code)) : '—';
    const sc: Partial<SystemCheck> = s.systemCheck || {};
    const cloud = !!app.cloud;
    if (!changed('checks', [sc, cloud])) return;
    const box = $('checks');
    box.textContent = '';
    // The optional button is a pair: its label, then the command it sends without a value.
    function check(title: string, color: Tone, sentence: string, button?: [string, string] | null): void {
      const r = el('div', 'check');
      r.appendChild(el('span', 'dot ' + color));
      const t = el('div', 'text');
      t.appendChild(el('div', 'title', title));
      t.appendChild(el('div', 'sentence muted', sentence));
      r.appendChild(t);
      if (button) {
        const b = el('button', 'btn', button[0]);
        b.type = 'button';
        b.addEventListener('click', () => send(button[1]));
        r.appendChild(b);
      }
      box.appendChild(r);
    }
    check('Cloud', cloud ? 'green' : 'red', cloud ? 'Connected' : 'Not connected — check the internet connection');
    if (sc.localNetwork) {
      const ln = sc.localNetwork;
      // Unlike the chip, this line also appears for a result that is not known yet, in grey. The
      // settings button is left out only for 'ok'.
      check(
        'Local network access',
        ln === 'ok' ? 'green' : ln === 'warn' ? 'amber' : ln === 'bad' ? 'red' : 'grey',
        ln === 'ok'
          ? 'Allowed'
          : ln === 'warn'
            ? 'macOS is asking — accept the request on this Mac.'
            : ln === 'bad'
              ? 'Not allowed by macOS. NDI receivers would get sound only.'
              : 'Checked when the NDI output starts.',
        ln === 'ok' ? null : ['Open System Settings', 'openLocalNetworkSettings'],
      );
    }
    if (sc.networkBuffer) {
      const nb = sc.networkBuffer;
      check(
        'Network buffer',
        nb === 'ok' ? 'green' : nb === 'warn' ? 'amber' : 'grey',
        nb === 'ok' ? 'Large enough for several HD sources' : nb === 'warn' ? 'Too small for several HD sources. Fixing it asks for your password.' : 'Checking…',
        nb === 'warn' ? ['Fix…', 'fixNetworkBuffer'] : null,
      );
    }
    const hw = sc.hardwareEncoding;
    check(
      'Hardware video encoding',
      hw === 'ok' ? 'green' : hw === 'warn' ? 'amber' : 'grey',
      hw === 'ok' ? 'Available' : hw === 'warn' ? 'Not available — the program is encoded by the processor' : 'Checking…',
    );
    const lc = sc.lanCertificate;
    // The fallback is amber here and not grey as in the checks above: any value other than the
    // three named ones, or none, reads 'Not active yet'.
    check(
      'Local network certificate',
      lc === 'ok' ? 'green' : lc === 'bad' ? 'red' : lc === 'dev' ? 'grey' : 'amber',
      lc === 'ok'
        ? 'Valid'
        : lc === 'bad'
          ? 'Port 443 is busy on this machine — devices on the network use the cloud path'
          : lc === 'dev'
            ? 'Served by the development proxy'
            : 'Not active yet',
    );
  }
  $('copyCode').addEventListener('click', () => {
    const code = status && status.app && status.app.visitorCode;
    if (!code) return;
    // The code goes out as received, without the spaces that grouped() adds for reading.
    send('copyText', String(code));
    const b = $('copyCode');
    b.textContent = 'Copied';
    // Restarts the delay, so the last click decides. With clicks at 0 and 1000 ms the label
    // returns to 'Copy' at 2500 ms; without this line the first timer would change it at 1500.
    clearTimeout(copiedTimer);
    copiedTimer = setTimeout(() => {
      b.textContent = 'Copy';
    }, 1500);
  });
  $('openManager').addEventListener('click', () => send('openManager'));
  $('waitingDiagnostics').addEventListener('click', () => send('openDiagnostics'));
  $('footerDiagnostics').addEventListener('click', () => send('openDiagnostics'));

  // --- footer ---
  function drawFooter(): void {
    // Also called once before any status has come, so the default shows the login item as off and
    // unavailable.
    const li = (status && status.loginItem) || { supported: false, on: false };
    const box = $<HTMLInputElement>('loginItem');
    // Set again from each status, so the box goes back to the reported state if the requested
    // change did not take effect.
    box.checked = !!li.on;
    box.disabled = !li.supported;
    if (!li.supported) $('loginLabel').title = 'Available in the installed app only';
    else $('loginLabel').removeAttribute('title');
    $('version').textContent = status ? 'v' + (status.version || '?') + (status.isDev ? ' · development' : '') : '';
  }
  $('loginItem').addEventListener('change', () => send('loginItem', $<HTMLInputElement>('loginItem').checked));

  // --- monitors column: the map ---
  const monitorsOf = (): MonitorStatus[] => (status && status.monitors) || [];
  // Builds a box for either place, the hidden list or a screen on the map; position and size are
  // left to the caller. The id is used as a class name and is also what the drag carries.
  function monitorBox(m: MonitorStatus): HTMLDivElement {
    const b = el('div', 'mbox ' + m.id + (m.id === selected ? ' selected' : ''));
    b.dataset.id = m.id;
    b.draggable = true;
    b.title = MON[m.id] ? MON[m.id]!.tip : m.id;
    if (m.id === 'dual') {
      if (m.layout === 'vertical') b.classList.add('vertical');
      b.appendChild(el('div', 'pane pvw'));
      b.appendChild(el('div', 'pane pgm'));
    }
    b.addEventListener('click', (ev) => {
      ev.stopPropagation();
      select(m.id);
    });
    // The id travels as plain text in the drag data, and the drop handler looks the monitor up
    // again in the latest status.
    b.addEventListener('dragstart', (ev) => {
      dragging = true;
      ev.dataTransfer!.setData('text/plain', m.id);
      ev.dataTransfer!.effectAllowed = 'move';
    });
    b.addEventListener('dragend', endDrag);
    return b;
  }
  // Skips the dual box because setting its text would delete the two panes inside. A box 34 pixels
  // wide or less stays blank, one of 60 shows 'PGM', and a full-screen one of 120 shows 'PGM ·
  // full screen'.
  function labelBox(b: HTMLElement, m: MonitorStatus, width: number): void {
    if (m.id === 'dual' || width <= 34) return;
    b.textContent = MON[m.id]!.short + (m.fullScreen && m.shown && width > 90 ? ' · full screen' : '');
  }
  // Runs after a cancelled drag as well. The flag is cleared before draw(), so that the map
  // catches up with any status that arrived during the drag.
  function endDrag(): void {
    dragging = false;
    document.querySelectorAll('.over').forEach((e) => e.classList.remove('over'));
    if (status) draw();
  }
  // Handles the highlight, the lookup and the selection for every target; onDrop only decides
  // which commands the drop means there.
  function dropTarget(node: HTMLElement, onDrop: (m: MonitorStatus) => void): void {
    node.addEventListener('dragover', (ev) => {
      // The browser refuses a drop unless dragover is cancelled.
      ev.preventDefault();
      ev.dataTransfer!.dropEffect = 'move';
      document.querySelectorAll('.over').forEach((e) => {
        if (e !== node) e.classList.remove('over');
      });
      node.classList.add('over');
    });
    // dragleave also arrives when the pointer moves onto a box inside the target. The highlight
    // then returns with the next dragover, which fires repeatedly.
    node.addEventListener('dragleave', () => node.classList.remove('over'));
    node.addEventListener('drop', (ev) => {
      ev.preventDefault();
      const id = ev.dataTransfer!.getData('text/plain');
      // Any dragged text can land here, such as a selection from elsewhere. Text that matches no
      // current monitor id ends at the return below and sends nothing.
      const m = monitorsOf().filter((x) => x.id === id)[0];
      // Must be cleared before the draw() at the end of this handler, or drawMap would skip the
      // rebuild.
      dragging = false;
      document.querySelectorAll('.over').forEach((e) => e.classList.remove('over'));
      if (!m) return;
      selected = m.id;
      forget('tabs', 'settings', 'map');
      onDrop(m);
      draw();
    });
  }
  // Dropping a monitor that is already hidden just selects it.
  dropTarget($('hiddenZone'), (m) => {
    if (m.shown) monitorCmd(m.id, 'hide');
  });

  function drawMap(s: ControlStatus): void {
    const displays: DisplayStatus[] = s.displays || [];
    const monitors = monitorsOf();
    const data = [
      displays.map((d) => [d.id, d.label, d.bounds]),
      monitors.map((m) => [m.id, m.shown, m.displayId, m.fullScreen, m.bounds, m.layout]),
      selected,
    ];
    // dragging is tested first on purpose. If changed() ran during a drag it would record the new
    // data without drawing it, and the map would stay out of date afterwards.
    if (dragging || !changed('map', data)) return;
    const area = $('screens');
    area.textContent = '';
    // The fallbacks serve an area that reports no size. The 20 pixels taken off the height leave
    // room for the screen names, placed 3 pixels under their rectangles.
    const W = area.clientWidth || 600;
    const H = (area.clientHeight || 176) - 20;
    const hidden = $('hiddenList');
    hidden.textContent = '';
    // Hidden monitors are listed before the return below, so they can still be selected when no
    // display is reported.
    monitors.forEach((m) => {
      if (!m.shown) {
        const hb = monitorBox(m);
        labelBox(hb, m, 92);
        hidden.appendChild(hb);
      }
    });
    if (!displays.length) return;
    // The smallest rectangle holding all displays. Its corner need not be 0,0: a display to the
    // left of the main one has a negative x, and subtracting minX and minY brings everything into
    // the area.
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    displays.forEach((d) => {
      const b = d.bounds;
      minX = Math.min(minX, b.x);
      minY = Math.min(minY, b.y);
      maxX = Math.max(maxX, b.x + b.width);
      maxY = Math.max(maxY, b.y + b.height);
    });
    // One scale for both axes keeps proportions. In an area of 600×176, H is 156; two 1920×1080
    // displays side by side span 3840×1080, so the limits are 586/3840 = 0.153 and 142/1080 =
    // 0.131. The smaller wins, and the drawing is about 505 wide, which makes ox about 47.6 and oy
    // 7.
    const scale = Math.min((W - 14) / (maxX - minX), (H - 14) / (maxY - minY));
    const ox = (W - (maxX - minX) * scale) / 2;
    const oy = (H - (maxY - minY) * scale) / 2;
    displays.forEach((d) => {
      const b = d.bounds;
      // The inset of 3 on each side, matched by the 6 taken off width and height, leaves a 6-pixel
      // gap between displays that touch.
      const left = ox + (b.x - minX) * scale + 3;
      const top = oy + (b.y - minY) * scale + 3;
      const w = b.width * scale - 6;
      const h = b.height * scale - 6;
      const r = el('div', 'screenRect');
      r.dataset.display = String(d.id);
      r.title = d.label;
      r.style.left = left + 'px';
      r.style.top = top + 'px';
      r.style.width = w + 'px';
      r.style.height = h + 'px';
      const name = el('div', 'screenName', d.label);
      name.style.left = left + 'px';
      name.style.top = top + h + 3 + 'px';
      name.style.width = w + 'px';
      area.appendChild(r);
      area.appendChild(name);
      dropTarget(r, (m) => {
        // A hidden monitor is given its display before it is shown, so the commands go out in that
        // order. A shown one moves only if the display differs; a drop on its own screen sends
        // nothing.
        if (!m.shown) {
          monitorCmd(m.id, 'display', d.id);
          monitorCmd(m.id, 'show');
        } else if (m.displayId !== d.id) monitorCmd(m.id, 'display', d.id);
      });
      monitors.forEach((m) => {
        if (!m.shown || m.displayId !== d.id) return;
        let bl: number;
        let bt: number;
        let bw: number;
        let bh: number;
        // Full screen, or no known bounds, fills the whole rectangle.
        if (m.fullScreen || !m.bounds) {
          bl = 0;
          bt = 0;
          bw = w;
          bh = h;
        } else {
          // Bounds share the coordinates of the displays, so the display's own corner is
          // subtracted. At a scale of 0.131, a window at x 2400 on a display starting at 1920 lies
          // about 63 pixels in.
          bl = (m.bounds.x - b.x) * scale;
          bt = (m.bounds.y - b.y) * scale;
          bw = m.bounds.width * scale;
          bh = m.bounds.height * scale;
        }
        // Kept inside the screen's rectangle at the 18×12 minimum, also at its right edge.
        bl = Math.min(Math.max(bl, 0), Math.max(0, w - 18));
        bt = Math.min(Math.max(bt, 0), h - 12);
        // The position is limited first, and the size then takes what room is left. In a rectangle
        // 246 wide, a box starting at 200 and wanting 126 gets 46.
        bw = Math.max(18, Math.min(bw, w - bl));
        bh = Math.max(12, Math.min(bh, h - bt));
        const box = monitorBox(m);
        box.style.left = bl + 'px';
        box.style.top = bt + 'px';
        box.style.width = bw + 'px';
        box.style.height = bh + 'px';
        labelBox(box, m, bw);
        r.appendChild(box);
      });
    });
  }
  // Clears the three regions that depend on the selection, so the click shows at once without
  // waiting for a status.
  function select(id: string): void {
    selected = id;
    forget('tabs', 'settings', 'map');
    draw();
  }

  // --- monitors column: tabs and settings ---
  function drawTabs(): void {
    const monitors = monitorsOf();
    // The switches below send the opposite of m.shown as drawn; having shown in the data keeps
    // them in step with the status.
    if (!changed('tabs', [monitors.map((m) => [m.id, m.shown]), selected])) return;
    const box = $('tabs');
    box.textContent = '';
    monitors.forEach((m) => {
      const meta = MON[m.id] || { short: m.id, name: m.id, show: m.id };
      const t = el('div', 'tab');
      t.dataset.id = m.id;
      t.appendChild(el('span', 'mtag ' + m.id, meta.short));
      const name = el('button', 'name', meta.name);
      name.type = 'button';
      name.setAttribute('aria-pressed', m.id === selected ? 'true' : 'false');
      name.addEventListener('click', () => select(m.id));
      t.appendChild(name);
      const sw = switchButton(m.shown, meta.show, false);
      sw.addEventListener('click', () => monitorCmd(m.id, m.shown ? 'hide' : 'show'));
      t.appendChild(sw);
      box.appendChild(t);
    });
  }
  // A click only reports the picked value; the pressed button changes when a new status is drawn.
  // The comparison is strict, so a pressed value of null, or one not in the options, leaves every
  // button unpressed.
  function seg<V>(options: Array<[V, string]>, pressed: V, onPick: (value: V) => void): HTMLSpanElement {
    const s = el('span', 'seg');
    options.forEach((o) => {
      const b = el('button', null, o[1]);
      b.type = 'button';
      b.dataset.value = String(o[0]);
      b.setAttribute('aria-pressed', o[0] === pressed ? 'true' : 'false');
      b.addEventListener('click', () => onPick(o[0]));
      s.appendChild(b);
    });
    return s;
  }
  function line(label: string, parts: HTMLElement[]): HTMLDivElement {
    const l = el('div', 'line');
    l.appendChild(el('span', 'label', label));
    parts.forEach((p) => l.appendChild(p));
    return l;
  }
  function drawSettings(s: ControlStatus): void {
    const m = monitorsOf().filter((x) => x.id === selected)[0];
    if (!m) return;
    const displays = s.displays || [];
    // The monitor goes in whole, so every field used below, in the handlers too, is as fresh as
    // the last status.
    const data = [m, displays.map((d) => [d.id, d.label]), s.audioOutputs || [], !!s.previewComposeHd, !!s.previewWindow];
    if (!changed('settings', data)) return;
    const box = $('settings');
    box.textContent = '';
    const screen = el('select');
    screen.id = 'screenSelect';
    screen.setAttribute('aria-label', 'Screen');
    displays.forEach((d) => {
      const o = el('option', null, d.label);
      o.value = String(d.id);
      if (d.id === m.displayId) o.selected = true;
      screen.appendChild(o);
    });
    // An option's value is text, so it is turned back into the number that display ids are
    // compared with.
    screen.addEventListener('change', () => monitorCmd(m.id, 'display', Number(screen.value)));
    box.appendChild(line('Screen', [screen]));
    // Full screen is a flag and not a size, yet it shares this row. While it is set, 'Full' is
    // pressed whatever m.size says. Picking 'Full' sends the flag; any other choice sends the size
    // command alone.
    const sizePressed = m.fullScreen ? 'full' : m.size;
    box.appendChild(
      line('Size', [
        seg<string | null>(
          [
            ['quarter', '1/4'],
            ['half', '1/2'],
            ['threeQuarters', '3/4'],
            ['fit', 'Fit'],
            ['full', 'Full'],
          ],
          sizePressed,
          (v) => {
            if (v === 'full') monitorCmd(m.id, 'fullScreen', true);
            else monitorCmd(m.id, 'size', v);
          },
        ),
      ]),
    );
    box.appendChild(
      line('Display', [
        seg<string>(
          [
            ['clean', 'Clean'],
            ['monitor', 'Monitor'],
          ],
          m.mode,
          (v) => monitorCmd(m.id, 'mode', v),
        ),
      ]),
    );
    if (m.id === 'dual') {
      const follow = el('label');
      const fb = el('input');
      fb.type = 'checkbox';
      fb.checked = !!m.followOrientation;
      fb.id = 'followOrientation';
      fb.addEventListener('change', () => monitorCmd('dual', 'followOrientation', fb.checked));
      follow.appendChild(fb);
      follow.appendChild(document.createTextNode(' In full screen, follow the screen orientation'));
      // The buttons show layoutSetting, the stored choice, while the map draws its box from
      // m.layout.
      box.appendChild(
        line('Layout', [
          seg<string | null>(
            [
              ['horizontal', 'Horizontal'],
              ['vertical', 'Vertical'],
            ],
            m.layoutSetting,
            (v) => monitorCmd('dual', 'layout', v),
          ),
          follow,
        ]),
      );
    }
    // The preview gets the composition choice and no sound controls; the other monitors get meters
    // and a listening output instead.
    if (m.id === 'preview') {
      // This setting belongs to the studio status and not to one monitor, so it is sent as its own
      // command without a monitor id.
      box.appendChild(
        line('Composition', [
          seg<boolean>(
            [
              [false, 'SD 960\u00d7540'],
              [true, 'HD 1920\u00d71080'],
            ],
            !!s.previewComposeHd,
            (v) => send('previewComposeHd', v),
          ),
          el('span', 'note', 'HD makes the preview monitors sharp; the published preview stays 960\u00d7540.'),
        ]),
      );
      box.appendChild(line('Meters', [el('span', 'note', 'Silent \u2014 the preview has no sound')]));
    } else {
      box.appendChild(
        line('Meters', [
          seg<string>(
            [
              ['hidden', 'Hidden'],
              ['side', 'Side'],
              ['overlay', 'Overlay'],
            ],
            m.meters,
            (v) => monitorCmd(m.id, 'meters', v),
          ),
        ]),
      );
      const listen = el('select');
      listen.id = 'listenSelect';
      listen.setAttribute('aria-label', 'Listen');
      const off = el('option', null, 'Off');
      off.value = '';
      listen.appendChild(off);
      (s.audioOutputs || []).forEach((o) => {
        const op = el('option', null, o.label);
        // The key is what a choice sends back; the label is only for display.
        op.value = String(o.key);
        if (o.key === m.listen) op.selected = true;
        listen.appendChild(op);
      });
      if (!m.listen) off.selected = true;
      listen.addEventListener('change', () => monitorCmd(m.id, 'listen', listen.value));
      box.appendChild(line('Listen', [listen]));
      if (m.listenError) box.appendChild(el('div', 'note amberText', (m.listen || 'This output') + ' is not connected \u2014 listening resumes when it is back'));
    }
    const top = el('label');
    const tb = el('input');
    tb.type = 'checkbox';
    tb.checked = !!m.alwaysOnTop;
    tb.id = 'alwaysOnTop';
    tb.addEventListener('change', () => monitorCmd(m.id, 'alwaysOnTop', tb.checked));
    top.appendChild(tb);
    top.appendChild(document.createTextNode(' Always on top'));
    box.appendChild(line('', [top]));
    // The program monitor does not need the preview, so only the two that show it carry this note.
    if ((m.id === 'preview' || m.id === 'dual') && !s.previewWindow) {
      const note = el('div', 'note', 'Preview off \u2014 enable PVW / TAKE in the console. The monitor shows a slate until then.');
      note.id = 'previewOffNote';
      box.appendChild(note);
    }
  }

  // --- counters, every second and after each redraw ---
  function counters(): void {
    const app = status && status.app;
    // The timer calls this whatever screen is showing, so it stops unless the linked studio is the
    // visible one.
    if (!app || !app.linked || !$('studio') || $('studio').hidden) return;
    const o: Outputs = app.outputs || {};
    const b = o.broadcast;
    const air = app.air;
    const now = Date.now();
    const parts: string[] = [];
    const since = b ? toMs(b.stateSince) : null;
    // Parts are kept in lower case so they can be joined; the first letter is raised at the end. A
    // live broadcast with a recording reads like 'Broadcast live since 14:35 · recording …'.
    if (b && since !== null) parts.push('broadcast ' + broadcastLabel(b.state)[0].toLowerCase() + ' since ' + clock(since));
    const rec = toMs(o.recStartedAt);
    if (rec !== null) parts.push('recording ' + elapsed(now - rec));
    let text = parts.join(' · ');
    // The phase is used only when neither time is known. A phase other than 'ready' or 'idle'
    // leaves the line empty.
    if (!parts.length && air) text = air.phase === 'ready' ? 'ready — nothing on air yet' : air.phase === 'idle' ? 'nothing on air' : '';
    $('sub').textContent = text ? text.charAt(0).toUpperCase() + text.slice(1) : '';
    // Looked up on each run, because drawOutputs replaces these elements whenever it rebuilds the
    // card.
    const rs = document.getElementById('recState');
    if (rs && o.record === 'rec') rs.textContent = rec !== null ? 'Rec ' + elapsed(now - rec) : 'Rec';
    const bs = document.getElementById('broadcastSince');
    if (bs) bs.textContent = since !== null ? ' · since ' + clock(since) : '';
  }

  function draw(): void {
    drawFooter();
    const s = status;
    const app = s && s.app;
    const screen = !app ? 'waiting' : app.linked ? 'studio' : 'firstLaunch';
    // Done before any drawing: a hidden area has a client width of 0, which would make drawMap use
    // its fallback size, and counters() tests whether the studio is hidden.
    ['waiting', 'firstLaunch', 'studio'].forEach((id) => {
      $(id).hidden = id !== screen;
    });
    drawHeader();
    drawChips();
    if (s && app && screen === 'firstLaunch') drawFirstLaunch(s, app);
    if (s && app && screen === 'studio') {
      drawOutputs(s, app);
      drawUpdate(s);
      drawMap(s);
      drawTabs();
      drawSettings(s);
    }
    // Comes last, since it fills elements that drawOutputs may just have created.
    counters();
  }

  channel.onStatus((next) => {
    status = next;
    draw();
  });
  // The size of the area is not part of the map's data, so its entry is dropped to force a new
  // scale. The other regions are rebuilt only if their data changed.
  window.addEventListener('resize', () => {
    forget('map');
    if (status) draw();
  });
  // Times advance from this computer's clock between two pushes; nothing else is redrawn by the
  // timer.
  setInterval(counters, 1000);
  // Gives the footer and header their neutral content before the first status; the rest waits for
  // it.
  drawFooter();
  drawHeader();
}

/** The control page's script: the notice box, then the page. */
export const CONTROL_PAGE_SCRIPT = `(${noticeBox})();\n(${controlPage})((${pageTools})(), (${controlChannel})());\n`;
