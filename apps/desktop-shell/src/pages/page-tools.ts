import type { ControlBridge } from '../common/page-bridges.js';
import type { ControlStatus } from '../common/page-models.js';

/**
 * The small helpers the shell's pages share. Built once in the page and handed to the page's own function,
 * since a page function reaches nothing outside its body.
 */
export function pageTools() {
  /** An element of the page's fixed markup. */
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
  /** A new element with its class and its text (set as text). */
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string | null, text?: unknown): HTMLElementTagNameMap[K] {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }
  const two = (n: number): string => (n < 10 ? '0' : '') + n;
  /** hh:mm:ss of a duration, none below zero. */
  function elapsed(ms: number): string {
    const s = Math.max(0, Math.floor(ms / 1000));
    return two(Math.floor(s / 3600)) + ':' + two(Math.floor(s / 60) % 60) + ':' + two(s % 60);
  }
  return { $, el, two, elapsed };
}

export type PageTools = ReturnType<typeof pageTools>;

/**
 * The control and diagnostics pages' side of `pcrCtrl`: a command sent with its argument only when it has
 * one, and the statuses. Outside the shell (no bridge) commands go nowhere and no status comes.
 */
export function controlChannel() {
  const ctrl: Pick<ControlBridge, 'cmd' | 'onStatus'> = window.pcrCtrl || { cmd: () => undefined, onStatus: () => undefined };
  function send(action: string, arg?: unknown): void {
    if (arg === undefined) ctrl.cmd(action);
    else ctrl.cmd(action, arg);
  }
  const onStatus = (callback: (status: ControlStatus) => void): void => ctrl.onStatus(callback);
  return { send, onStatus };
}

export type ControlChannel = ReturnType<typeof controlChannel>;
