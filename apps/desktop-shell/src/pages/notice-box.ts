/** Shows a text in the page's notice box for a while (ms). */
export type ShellNotice = (text: unknown, ms: number) => void;

/**
 * The notice box of the control and diagnostics pages (`#notice`); every notice the shell sends about a
 * failed command of this page is shown there. Runs before the page's own script, which it is given to.
 */
export function noticeBox(): ShellNotice {
  let timer: number | undefined;
  const show: ShellNotice = (text, ms) => {
    const box = document.getElementById('notice');
    if (!box) return;
    box.textContent = String(text);
    box.hidden = false;
    clearTimeout(timer);
    timer = setTimeout(() => {
      box.hidden = true;
    }, ms);
  };
  const ctrl = window.pcrCtrl;
  if (ctrl && ctrl.onNotice) ctrl.onNotice((text) => show(text, 8000));
  return show;
}
