/**
 * Runs in every page of a window on a display: the browser's own close keys would end the page at once;
 * they ask the window to close instead (through the host's `binding`), which the shell may turn down (an
 * engine only hides).
 */
export function installCloseKeys(binding: string): void {
  if (window !== window.top) return;
  window.addEventListener(
    'keydown',
    (e) => {
      const key = e.key.toLowerCase();
      if (((e.ctrlKey || e.metaKey) && (key === 'w' || key === 'f4')) || (e.altKey && key === 'f4')) {
        e.preventDefault();
        e.stopImmediatePropagation();
        void (window as unknown as Record<string, () => Promise<unknown>>)[binding]!();
      }
    },
    true,
  );
}
