// The look every dialog of the pages shares: a dark card with a title, a body and a row of buttons on the
// right; the primary colour for confirming buttons, the danger colour for warnings.
export const DIALOG_PRIMARY_COLOUR = '#1e88e5';
export const DIALOG_DANGER_COLOUR = '#e53935';

export const DIALOG_STYLES = `
  .orx-dialog {
    box-sizing: border-box;
    min-width: 320px;
    padding: 20px 24px;
    border-radius: 8px;
    background: #1f2430;
    color: #f2f4f8;
    font: 14px/1.4 Roboto, system-ui, sans-serif;
    box-shadow: 0 8px 32px rgba(0, 0, 0, 0.5);
  }
  .orx-dialog-title {
    margin: 0 0 12px;
    font-size: 18px;
    font-weight: 600;
  }
  .orx-dialog-title.orx-danger { color: ${DIALOG_DANGER_COLOUR}; }
  .orx-dialog-card {
    margin: 0 0 12px;
    padding: 8px 12px;
    border-radius: 6px;
    background: #2a3040;
  }
  .orx-dialog-field { display: flex; flex-direction: column; gap: 4px; margin: 0 0 12px; }
  .orx-dialog-field input, .orx-dialog-field select {
    padding: 6px 8px;
    border: 1px solid #4a5266;
    border-radius: 4px;
    background: #141821;
    color: inherit;
    font: inherit;
  }
  .orx-dialog-error { margin: 0 0 12px; color: ${DIALOG_DANGER_COLOUR}; }
  .orx-dialog-actions { display: flex; justify-content: flex-end; gap: 8px; }
  .orx-dialog-actions button, .orx-dialog-button {
    padding: 6px 18px;
    border: 0;
    border-radius: 4px;
    background: #3a4154;
    color: #fff;
    font: inherit;
    cursor: pointer;
  }
  .orx-dialog-actions button.orx-primary { background: ${DIALOG_PRIMARY_COLOUR}; }
  .orx-dialog-actions button.orx-warn { background: ${DIALOG_DANGER_COLOUR}; }
  .orx-dialog-actions button:disabled, .orx-dialog-button:disabled { opacity: 0.4; cursor: default; }
`;
