import { afterAll, beforeAll } from 'vitest';

const two = (n: number) => String(n).padStart(2, '0');

/** The media server's name of a segment that starts at `atMs`: local time, six-digit microseconds. */
export function segmentFileName(atMs: number): string {
  const at = new Date(Math.floor(atMs));
  const micros = String(Math.round((((atMs % 1000) + 1000) % 1000) * 1000)).padStart(6, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}-${micros}.mp4`;
}

const SEGMENT_NAME = /^(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})-(\d{2})-(\d{6})\.mp4$/;

/** Whether `name` is a media server segment's name. */
export const isSegmentFileName = (name: string): boolean => SEGMENT_NAME.test(name);

/** The local time a segment's name gives, as an instant. */
export function segmentNameStart(name: string): number {
  const [, y, mo, d, h, mi, s, us] = SEGMENT_NAME.exec(name)!.map(Number) as number[];
  return new Date(y!, mo! - 1, d!, h!, mi!, s!, Math.floor(us! / 1000)).getTime();
}

/**
 * Runs the enclosing block's tests with the server's clock in `zone` (segment names are local time), and
 * puts the zone before back after them.
 */
export function inTimeZone(zone: string): void {
  const saved = process.env.TZ;
  beforeAll(() => void (process.env.TZ = zone));
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
