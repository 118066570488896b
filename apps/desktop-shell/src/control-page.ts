/**
 * The control page, served at `orx://panel/`: the visible face of the program. One self-contained document
 * that loads nothing of the stage app, so it stays the troubleshooting surface when the engines fail: its
 * style and markup here, its script the typed page code of `pages/control-page-script.ts`.
 */
import { CONTROL_PAGE_SCRIPT } from './pages/control-page-script.js';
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
 * Appended to the shared style, so `body` keeps its full height there and becomes a column here:
 * header and footer hold their size while `main`, with `min-height: 0`, scrolls. A block whose own
 * rule sets `display` would stay visible despite its `hidden` attribute, hence the `[hidden]`
 * rules; the one for `.screen` needs `!important` because `#waiting` sets `display` through an id,
 * which outranks a class. `.switch.locked` needs it too, against the more specific checked
 * `.ready` colour. The knob travels from 3px to 19px: 38 wide less 16 of knob leaves 22, less the
 * same 3px margin.
 */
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

/**
 * Three screens share `main`, and until something changes their `hidden` attributes only
 * `#waiting` shows, so the page is readable before any state has arrived. Values not yet known
 * read "—", and boxes such as `#outputs`, `#checks` and `#tabs` start empty. The ids also carry
 * style: renaming `#screens` would drop the `position: relative` that `.screenRect` boxes are
 * placed against, and a monitor box is laid out in normal flow only while it sits inside
 * `#hiddenZone`. A switch is drawn from its `aria-checked` attribute, so changing that attribute
 * moves the knob and its colour together.
 */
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

/**
 * The order of the joined parts matters. The shared style comes first, so that where two selectors
 * weigh the same the page's own rule wins. The notice box goes after the footer, outside every
 * `.screen`, because a notice placed inside a screen would vanish whenever that screen is hidden.
 * The string is built once, when the module loads, and holds no studio data; whatever changes has
 * to be filled in on the open page.
 */
export const CONTROL_PAGE = shellDocument('Nimbrel PCR', SHELL_PAGE_CSS + CSS, BODY + NOTICE_MARKUP, CONTROL_PAGE_SCRIPT);
