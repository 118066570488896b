// The bench's LED controller: zone, pixel count and strip model texts written to it change its state line
// the way the controller's firmware does, so that the next read-back shows the change.

type Token = [key: string, value: string];

function tokens(state: string): Token[] {
  return state
    .split(' ')
    .filter((t) => t !== '')
    .map((t) => {
      const eq = t.indexOf('=');
      return eq < 0 ? [t, ''] : [t.slice(0, eq), t.slice(eq + 1)];
    });
}

function put(list: Token[], key: string, value: string | null): void {
  const at = list.findIndex(([k]) => k === key);
  if (value === null) {
    if (at >= 0) list.splice(at, 1);
  } else if (at >= 0) list[at] = [key, value];
  else list.push([key, value]);
}

/** The state line after the controller took one command text; other texts leave it as it is. */
export function applyLedControllerText(state: string, text: string): string {
  const list = tokens(state);
  const parts = text.trim().split(':');
  const [kind, a, b, c, d] = parts;
  if (kind === 'z' && a !== undefined) {
    if (b === '0' && parts.length === 3) {
      put(list, a, '-');
      put(list, `g${a}`, null);
    } else if (c !== undefined && d !== undefined) {
      let channel = a;
      if (a === '+') {
        const free = list.find(([k, v]) => /^\d+$/.test(k) && v === '-');
        const top = Math.max(0, Number(list.find(([k]) => k === 'ch')?.[1] ?? 0), ...list.filter(([k]) => /^\d+$/.test(k)).map(([k]) => Number(k)));
        channel = free ? free[0] : String(top + 1);
        put(list, channel, `off,${d}`);
        put(list, 'ch', String(Math.max(top, Number(channel))));
      }
      if (!/^\d+$/.test(channel)) return state;
      put(list, `g${channel}`, `${b}:${c}:${d}`);
    }
  } else if (kind === 'n' && a !== undefined && b !== undefined) {
    put(list, `n${a}`, b);
  } else if (kind === 't' && a !== undefined && b !== undefined) {
    put(list, `ty${a}`, b);
  } else {
    return state;
  }
  return list.map(([k, v]) => `${k}=${v}`).join(' ');
}
