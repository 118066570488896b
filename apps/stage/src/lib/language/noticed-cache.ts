// A client's cache of the cloud's records with its change notices: read through a signal, changed only by a
// listing or a pushed change, each announced after the cache holds it.
import { signal, type Signal } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { CACHE_RELOADED, type CacheUpdate } from './language-cache-rules';

export class NoticedCache<C> {
  private readonly _value;
  readonly value: Signal<C>;
  private readonly _changed = new Subject<string>();
  /** Media item ids whose records may have changed; "*" after a reload. */
  readonly changed: Observable<string> = this._changed.asObservable();

  constructor(initial: C) {
    this._value = signal<C>(initial);
    this.value = this._value.asReadonly();
  }

  /** Takes the cache a listing made and announces the reload. */
  reload(cache: C): void {
    this._value.set(cache);
    this._changed.next(CACHE_RELOADED);
  }

  /** Takes a pushed change and announces its media item; an ignored push (null) is not announced. */
  apply(update: CacheUpdate<C> | null): void {
    if (!update) return;
    this._value.set(update.cache);
    this._changed.next(update.mediaId);
  }
}
