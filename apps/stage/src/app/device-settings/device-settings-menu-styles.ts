// The settings menus' look, shared by every menu of a device: their panels live in the overlay, outside
// the menu's element, so the rules are global and every class carries the `dsm-` prefix.

/** The level meter's colours by position along its full width: normal, then warning from 80 %, clipping above 95 %. */
export const LEVEL_METER_COLOURS = { normal: '#22c55e', warning: '#f59e0b', clipping: '#ef4444', empty: '#3f3f46' } as const;
export const LEVEL_WARNING_FROM_PCT = 80;
export const LEVEL_CLIPPING_FROM_PCT = 95;

const c = LEVEL_METER_COLOURS;

export const DEVICE_SETTINGS_MENU_STYLES = `
.orxSettingsMenu.mat-mdc-menu-panel { min-width: 320px; max-width: 380px; }
.dsm-panel, .dsm-inline { padding: 4px 0; font: 14px/1.3 Roboto, sans-serif; }
.dsm-inline { background: var(--mat-sys-surface-container, #211f26); color: var(--mat-sys-on-surface, #e6e1e5); }
.dsm-title { padding: 8px 16px; }
.dsm-name { font-weight: 700; }
.dsm-note, .dsm-hint { font-size: 12px; opacity: 0.7; }
.dsm-header { padding: 10px 16px 2px; font-size: 12px; font-weight: 700; text-transform: uppercase; opacity: 0.8; }
.dsm-row { display: flex; align-items: center; gap: 12px; min-height: 40px; padding: 2px 16px; }
.dsm-row.dsm-greyed { opacity: 0.5; }
.dsm-text { flex: 1; min-width: 0; }
.dsm-row > .dsm-label { flex: 1; }
.dsm-row .dsm-select { flex: none; width: 160px; }
.dsm-value { opacity: 0.8; }
.dsm-slider { flex: 1; }
.dsm-number { width: 28px; text-align: right; }
.dsm-meter {
  position: relative; flex: none; width: 200px; height: 10px; overflow: hidden;
  background: linear-gradient(to right, ${c.normal} 0 ${LEVEL_WARNING_FROM_PCT}%, ${c.warning} ${LEVEL_WARNING_FROM_PCT}% ${LEVEL_CLIPPING_FROM_PCT}%, ${c.clipping} ${LEVEL_CLIPPING_FROM_PCT}% 100%);
}
.dsm-meter-rest { position: absolute; top: 0; right: 0; bottom: 0; background: ${c.empty}; }
.dsm-empty { padding: 8px 16px; font-size: 13px; font-style: italic; opacity: 0.7; }
.dsm-chips .mat-mdc-chip { margin: 2px; }
.dsm-menu-value { margin-left: 6px; opacity: 0.75; }
.dsm-menu-row .mat-mdc-menu-item-text { display: flex; flex: 1; align-items: center; gap: 12px; }
.dsm-menu-row .mat-mdc-menu-item-text > span:first-child { flex: 1; }
.dsm-mark { display: inline-block; width: 20px; }
`;
