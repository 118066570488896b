// What the account dialogs add to the shared dialog look: a wider card, the address chip, the pending box
// and the deletion zone.
import { DIALOG_DANGER_COLOUR, DIALOG_PRIMARY_COLOUR } from '../ui/dialog-styles';

/**
 * Components list this string after `DIALOG_STYLES`, so at equal specificity a rule here wins.
 * `min-width: 0` lets flex children and their inputs shrink below their natural width; without it
 * two fields side by side could overflow the 460px card. The chip's 18px bottom margin lifts it
 * off the row's lower edge, where `flex-end` would put it. The verified and pending chips use two
 * classes to override the grey base. `.orx-dialog-gap` takes the free space and pushes the buttons
 * after it to the far side.
 */
export const ACCOUNT_STYLES = `
  .orx-account-dialog { width: 460px; max-width: 100%; }
  .orx-account-row { display: flex; gap: 12px; }
  .orx-account-row > .orx-dialog-field { flex: 1; min-width: 0; }
  .orx-account-dialog .orx-dialog-field input { min-width: 0; }
  .orx-account-email { display: flex; align-items: flex-end; gap: 8px; }
  .orx-account-email > .orx-dialog-field { flex: 1; min-width: 0; }
  .orx-account-chip { margin: 0 0 18px; padding: 2px 10px; border-radius: 12px; font-size: 12px; white-space: nowrap; background: #4a5266; }
  .orx-account-chip.orx-verified { background: #2e7d32; }
  .orx-account-chip.orx-pending { background: #f9a825; color: #1f2430; }
  .orx-account-note { margin: 0 0 12px; color: #c4c9d4; }
  .orx-account-info { margin: 0 0 12px; color: #81c784; }
  .orx-account-pending { margin: 0 0 12px; padding: 8px 12px; border-radius: 6px; background: #3a3420; }
  .orx-account-pending p { margin: 0 0 8px; }
  .orx-account-buttons { display: flex; gap: 8px; margin: 0 0 12px; }
  .orx-account-danger { margin: 4px 0 12px; padding: 8px 12px; border: 1px solid ${DIALOG_DANGER_COLOUR}; border-radius: 6px; }
  .orx-account-danger p { margin: 0 0 8px; }
  .orx-account-link { padding: 0; border: 0; background: none; color: ${DIALOG_DANGER_COLOUR}; font: inherit; cursor: pointer; text-decoration: underline; }
  .orx-dialog-button.orx-warn { background: ${DIALOG_DANGER_COLOUR}; }
  .orx-dialog-button.orx-primary { background: ${DIALOG_PRIMARY_COLOUR}; }
  .orx-dialog-gap { flex: 1; }
`;
