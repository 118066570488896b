// A host of decks: the viewer page in a bare frame whose replies the page records, or the viewer host
// component with its inputs set by the test and its outputs recorded. The slides proxy is the bench site's
// "/slides-proxy", where the test serves the slides stand-in.
import '@angular/compiler';
import { Injector, createComponent, provideZonelessChangeDetection, type ApplicationRef, type ComponentRef } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { environment, type EnvironmentI } from '../../src/lib/environment';
import { PresentationViewerComponent } from '../../src/lib/presentation/presentation-viewer.component';
import { SLIDES_PROXY_GLOBAL } from '../../src/lib/presentation/slides-proxy';
import { captureConsole } from './console-capture';

const logs = captureConsole();
let app: ApplicationRef | null = null;
const hosts = new Map<string, ComponentRef<PresentationViewerComponent>>();
const outputs: Record<string, Array<{ output: string; value: unknown }>> = {};
/** Replies of bare frames, by frame id. */
const replies: Record<string, Array<{ from: unknown; event: unknown; data: unknown }>> = {};

(globalThis as Record<string, unknown>)[SLIDES_PROXY_GLOBAL] = `${location.origin}/slides-proxy/`;

function box(id: string, width: number, height: number): HTMLDivElement {
  const host = document.createElement('div');
  host.id = id;
  host.style.cssText = `position:relative;width:${width}px;height:${height}px`;
  document.body.appendChild(host);
  return host;
}

async function start(): Promise<void> {
  app ??= await createApplication({ providers: [provideZonelessChangeDetection()] });
}

/** The viewer page in a bare frame of `width` × `height`; every reply is kept. */
function openFrame(id: string, query: string, width = 640, height = 360): void {
  const frame = document.createElement('iframe');
  frame.id = id;
  frame.style.cssText = `display:block;border:0;width:${width}px;height:${height}px`;
  replies[id] = [];
  window.addEventListener('message', (event) => {
    if (event.source !== frame.contentWindow) return;
    const { from, event: name, data } = event.data ?? {};
    replies[id]!.push({ from, event: name, data });
  });
  frame.src = `assets/presentation-viewer/viewer.html${query}`;
  document.body.appendChild(frame);
}

function send(id: string, message: unknown): void {
  (document.getElementById(id) as HTMLIFrameElement).contentWindow!.postMessage(message, '*');
}

/** Mounts a viewer host; `env`, when given, is the environment record it sees. */
function mount(id: string, inputs: Record<string, unknown>, width = 640, height = 360, env?: Partial<EnvironmentI>): void {
  const elementInjector = env ? Injector.create({ providers: [{ provide: environment, useValue: env }] }) : undefined;
  const ref = createComponent(PresentationViewerComponent, { environmentInjector: app!.injector, elementInjector, hostElement: box(id, width, height) });
  outputs[id] = [];
  ref.instance.viewerReady.subscribe((value) => outputs[id]!.push({ output: 'viewerReady', value }));
  ref.instance.positionChange.subscribe((value) => outputs[id]!.push({ output: 'positionChange', value }));
  for (const [name, value] of Object.entries(inputs)) ref.setInput(name, value);
  app!.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  hosts.set(id, ref);
}

/**
 * Creates a viewer host and reads its frame before the first change detection (when its driver attaches),
 * then runs it and reads again.
 */
function mountInSteps(id: string, inputs: Record<string, unknown>, width = 320, height = 180) {
  const host = box(id, width, height);
  const ref = createComponent(PresentationViewerComponent, { environmentInjector: app!.injector, hostElement: host });
  const read = () => {
    const held = ref.instance.frameRef?.nativeElement ?? null;
    const frame = host.querySelector('iframe');
    const style = frame ? getComputedStyle(frame) : null;
    const rect = frame?.getBoundingClientRect();
    const outer = host.getBoundingClientRect();
    return {
      held: held === frame && frame !== null,
      title: frame?.title ?? null,
      src: frame?.getAttribute('src') ?? null,
      driver: ref.instance.driver !== null,
      border: style?.borderTopWidth ?? null,
      fills: !!rect && rect.left === outer.left && rect.top === outer.top && rect.width === outer.width && rect.height === outer.height,
    };
  };
  const before = read();
  for (const [name, value] of Object.entries(inputs)) ref.setInput(name, value);
  app!.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  hosts.set(id, ref);
  return { before, after: read() };
}

function setInput(id: string, name: string, value: unknown): void {
  const ref = hosts.get(id)!;
  ref.setInput(name, value);
  ref.changeDetectorRef.detectChanges();
}

(window as unknown as { __orxTest: unknown }).__orxTest = {
  start,
  openFrame,
  send,
  replies: (id: string) => replies[id] ?? [],
  mount,
  mountInSteps,
  /** Sets the slides proxy's page global, or removes it (undefined). */
  proxyGlobal: (value: unknown) => {
    if (value === undefined) delete (globalThis as Record<string, unknown>)[SLIDES_PROXY_GLOBAL];
    else (globalThis as Record<string, unknown>)[SLIDES_PROXY_GLOBAL] = value;
  },
  setInput,
  outputs: (id: string) => outputs[id] ?? [],
  frameSrc: (id: string) => document.querySelector<HTMLIFrameElement>(`#${id} iframe`)?.src ?? null,
  thumbnails: (id: string) => hosts.get(id)!.instance.driver!.thumbnails(),
  unmount: (id: string) => {
    hosts.get(id)?.destroy();
    hosts.delete(id);
    document.getElementById(id)?.remove();
  },
  logs,
};
