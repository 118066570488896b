/** The processes a test started through another (a media server's recording ffmpeg), read from `ps`. */
import { execFileSync } from 'node:child_process';

/** The processes whose parent is `pid`: id and command line; none when it has none. */
export function childrenOf(pid: number): Array<{ pid: number; args: string }> {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    return []; // ps exits 1 when it lists nothing
  }
  return out.trim().split('\n').filter(Boolean).map((line) => {
    const [, id, args] = /^\s*(\d+)\s+(.*)$/.exec(line)!;
    return { pid: Number(id), args: args! };
  });
}
