/** One console line of a fixture page, with the page's time when it was written. */
export interface Logged {
  level: 'log' | 'warn' | 'error';
  text: string;
  at: number;
}

/** Keeps every console line the page writes from now on, each still printed as before. */
export function captureConsole(): Logged[] {
  const logs: Logged[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      logs.push({ level, text: args.map(String).join(' '), at: Date.now() });
      original(...args);
    };
  }
  return logs;
}
