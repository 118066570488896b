// Lets a stream of values through at most once per window: the first after a quiet spell at once, the last
// one held when the window is over; every value let through opens a new window.
export class MoveThrottle<T> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private held: { value: T } | null = null;

  constructor(
    private readonly windowMs: number,
    private readonly pass: (value: T) => void,
  ) {}

  push(value: T): void {
    if (this.timer !== null) {
      this.held = { value };
      return;
    }
    this.letThrough(value);
  }

  /** Drops what is held and the open window. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.held = null;
  }

  private letThrough(value: T): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      const held = this.held;
      this.held = null;
      if (held) this.letThrough(held.value);
    }, this.windowMs);
    this.pass(value);
  }
}
