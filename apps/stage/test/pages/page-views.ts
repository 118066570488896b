// The components a fixture page mounts by id, each in a host element of its own, attached to the page's
// application so that its change detection runs, and removed with its host.
import { createComponent, type ApplicationRef, type ComponentRef, type Type } from '@angular/core';

export interface PageViews {
  readonly mounted: Map<string, ComponentRef<unknown>>;
  /** Mounts `component` in a new host `id` (replacing one of that id) inside `parent`, with its inputs set before the first check. */
  mount<T>(id: string, component: Type<T>, options: { css?: string; parent?: HTMLElement; inputs?: Record<string, unknown> }): ComponentRef<T>;
  unmount(id: string): void;
}

export function pageViews(app: () => ApplicationRef): PageViews {
  const mounted = new Map<string, ComponentRef<unknown>>();
  const unmount = (id: string): void => {
    const ref = mounted.get(id);
    if (!ref) return;
    app().detachView(ref.hostView);
    ref.destroy();
    document.getElementById(id)?.remove();
    mounted.delete(id);
  };
  const mount = <T>(id: string, component: Type<T>, options: { css?: string; parent?: HTMLElement; inputs?: Record<string, unknown> }): ComponentRef<T> => {
    unmount(id);
    const host = document.createElement('div');
    host.id = id;
    host.style.cssText = options.css ?? '';
    (options.parent ?? document.getElementById('views') ?? document.body).appendChild(host);
    const ref = createComponent(component, { environmentInjector: app().injector, hostElement: host });
    for (const [name, value] of Object.entries(options.inputs ?? {})) ref.setInput(name, value);
    app().attachView(ref.hostView);
    ref.changeDetectorRef.detectChanges();
    mounted.set(id, ref);
    return ref;
  };
  return { mounted, mount, unmount };
}
