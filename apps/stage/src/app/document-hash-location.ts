import { HashLocationStrategy, PlatformLocation } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/**
 * Routes in the fragment of the page's own address. The shell loads the page by file address, where a
 * document may change only its query and fragment; and the page's base address is its folder, against
 * which a bare "#/…" would name the folder rather than this document. So every address the router writes
 * starts with the document's own path and query.
 */
@Injectable()
export class DocumentHashLocationStrategy extends HashLocationStrategy {
  private readonly platform = inject(PlatformLocation);

  /**
   * A page served over HTTP(S) under a route's own path (`/studio`, `/link/A/B`) with no route in its
   * fragment opens that route; the shell's file address and the root keep the fragment's route.
   */
  override path(includeHash = false): string {
    const inFragment = super.path(includeHash);
    return inFragment || servedRoutePath(this.platform.protocol, this.platform.pathname) || inFragment;
  }

  override prepareExternalUrl(internal: string): string {
    return `${this.platform.pathname}${this.platform.search}${super.prepareExternalUrl(internal)}`;
  }
}

/** The route a served page's own path names, or empty: only over HTTP(S), never a file's or the root. */
export function servedRoutePath(protocol: string, pathname: string): string {
  if (protocol !== 'http:' && protocol !== 'https:') return '';
  if (pathname === '/' || pathname === '' || /\.[A-Za-z0-9]+$/.test(pathname)) return '';
  return pathname;
}
