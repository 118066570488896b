/**
 * The snapshot of the served project that pages build their views from; it is the only way a page sees the
 * project. Its fields join with the readers that fill them (the snapshot and each page's own), so that no
 * page reads a field nobody fills yet.
 */
export interface SurfaceState {
  /** The wall-clock time as hours:minutes:seconds, shown under every navigation dial's label. */
  clock: string;
}
