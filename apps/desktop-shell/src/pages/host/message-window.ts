/**
 * A message box in a window of its own (a display without the chrome window): each button answers its
 * index through the host's `orxAnswer`, Escape the harmless choice.
 */
export function wireMessageWindow(harmless: number): void {
  const answer = (index: number): void => (window as unknown as { orxAnswer(index: number): void }).orxAnswer(index);
  document.querySelectorAll<HTMLButtonElement>('button[data-index]').forEach((b) => {
    b.addEventListener('click', () => answer(Number(b.dataset.index)));
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') answer(harmless);
  });
}
