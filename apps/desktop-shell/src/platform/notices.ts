/** A small typed notice list: listeners run synchronously, in the order of registration. */
export class Notices<Events extends { [K in keyof Events]: (...args: any[]) => void }> {
  /**
   * A list is created at the first registration and stays in the map when emptied, so `count`
   * gives 0 for both unknown and emptied events.
   */
  private readonly listeners = new Map<keyof Events, Array<(...args: any[]) => void>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  once<E extends keyof Events>(event: E, listener: Events[E]): void {
    const wrapper = ((...args: any[]) => {
      // Leaving the list before the call keeps a listener that emits the same event again from
      // running twice.
      this.off(event, wrapper);
      listener(...args);
    }) as Events[E];
    this.on(event, wrapper);
  }

  off<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // Iterating over a copy lets a `once` wrapper remove itself without the next listener being
    // skipped.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}
