/**
 * The monitor pages, served on the `orx` scheme: the programme and preview monitor (`MONITOR_PAGE`) and the
 * dual monitor (`DUAL_PAGE`). Each is one self-contained document: its style here, its script the typed
 * page code of `pages/monitor-page-script.ts`. Every received text is set as text.
 */
import { DUAL_PAGE_SCRIPT, MONITOR_PAGE_SCRIPT } from './pages/monitor-page-script.js';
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

/**
 * The body's classes choose the look: `mode-monitor` or `mode-clean`, `nosignal`, and
 * `meters-side` or `meters-overlay`. The border in `#frame` is there in both modes, transparent in
 * clean, so a mode change does not move the picture. Side meters take 48 px from the flex row, so
 * a 960 px window leaves 912 for `#stage`; overlay meters lie on top and take nothing. The
 * `!important` in the clean rule is needed: `body.meters-side #meters` is as specific and comes
 * later, so it would otherwise show the meters again.
 */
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

/**
 * `#main` stacks the band over `#pictures`, which takes the remaining height; `min-height: 0` lets
 * it shrink below its content. The 50 px at the bottom clear the toolbar, which ends 48 px up: 10
 * px offset, 28 px buttons and 5 px padding on both sides. Clean mode drops that space with the
 * band. The equal outer columns keep the clock centred, and `min-width: 0` on `#studio` lets a
 * long name end in an ellipsis instead of pushing it aside. The sheet gives `.box` no width; the
 * page script sets it inline.
 */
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

/**
 * One document serves both the programme and the preview: the window's URL carries the `id`, and
 * the pushed state brings the rest, so nothing here may be specific to either. The title is in
 * place before the first push. The shared sheet gives `#toolbar` and `#listenMenu` no vertical
 * position, so a page needs its own sheet to place them. Here they hang from the top: the toolbar
 * spans 10 to 48 px and the menu opens at 50.
 */
export const MONITOR_PAGE = shellDocument('Program monitor', COMMON_CSS + MONITOR_CSS, '', MONITOR_PAGE_SCRIPT);
/**
 * Built once when the module loads, like the page above, so the string holds no studio name,
 * layout or air state; those arrive by push. Toolbar and menu sit at the bottom here, at 10 and 52
 * px, away from the band with the clock and counters. A rule changed in the shared sheet reaches
 * both pages, so check it against the two sets of body classes: `.meters`, for one, runs under the
 * picture in this page and beside it in the other.
 */
export const DUAL_PAGE = shellDocument('PGM + PVW monitor', COMMON_CSS + DUAL_CSS, '', DUAL_PAGE_SCRIPT);
