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

  override prepareExternalUrl(internal: string): string {
    return `${this.platform.pathname}${this.platform.search}${super.prepareExternalUrl(internal)}`;
  }
}
