/**
 * The diagnostics page, served at `orx://diagnostics/`: the technical details that the control page leaves
 * out, for troubleshooting with support, and a report to paste into a support conversation. Its style and
 * markup are here, its script is the typed page code of `pages/diagnostics-page-script.ts`.
 */
import { NOTICE_MARKUP, SHELL_PAGE_CSS } from './control-page.js';
import { DIAGNOSTICS_PAGE_SCRIPT } from './pages/diagnostics-page-script.js';
import { shellDocument } from './shell-document.js';

/**
 * These rules are joined after `SHELL_PAGE_CSS`, so at equal specificity they win over the shared
 * ones; keep that in mind when a selector such as `body` or `h1` is changed in either place. The
 * two columns fold into one at a width of 759 px or less. In a value row the key keeps its 120 px
 * because it may not shrink, while `min-width: 0` and `overflow-wrap: anywhere` let a long path or
 * hash break inside its column instead of pushing the grid wider.
 */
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

/**
 * The markup is a static frame: the row containers, the two engine button groups and the screen
 * list are empty here, and the buttons carry no handlers. The ids are therefore the link to any
 * script that fills or wires them, and they have to stay unique together with those of
 * `NOTICE_MARKUP`, which ends up in the same document.
 */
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

/**
 * Put together once, when the module is loaded, so nothing of the shell's running state can be in
 * these inputs; live values have to reach the page through its script.
 */
export const DIAGNOSTICS_PAGE = shellDocument('Diagnostics — Nimbrel PCR', SHELL_PAGE_CSS + CSS, BODY + NOTICE_MARKUP, DIAGNOSTICS_PAGE_SCRIPT);
