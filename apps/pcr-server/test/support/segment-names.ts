const two = (n: number) => String(n).padStart(2, '0');

/** The media server's name of a segment that starts at `atMs`: local time, six-digit microseconds. */
export function segmentFileName(atMs: number): string {
  const at = new Date(Math.floor(atMs));
  const micros = String(Math.round((((atMs % 1000) + 1000) % 1000) * 1000)).padStart(6, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}-${micros}.mp4`;
}
