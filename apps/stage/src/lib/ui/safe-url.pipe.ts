// Marks an address the page built itself as a trusted resource address (a frame's or a media element's
// source). Never give it text that came from users, peers or the cloud.
import { Pipe, inject, type PipeTransform } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';

@Pipe({ name: 'safeUrl', pure: true })
export class SafeUrlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(url: string): SafeResourceUrl {
    return this.sanitizer.bypassSecurityTrustResourceUrl(url);
  }
}
