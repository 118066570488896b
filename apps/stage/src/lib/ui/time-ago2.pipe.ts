// The elapsed time since a date, as a text that refreshes every second ("seen" times of device lists).
import { NgZone, Pipe, inject, type PipeTransform } from '@angular/core';
import dayjs from 'dayjs';
import duration from 'dayjs/plugin/duration';
import 'dayjs/locale/fr';
import { Observable, distinctUntilChanged } from 'rxjs';

dayjs.extend(duration);
// The pages format dates in French.
dayjs.locale('fr');

export const TIME_AGO_REFRESH_MS = 1_000;

type DateLike = Date | string | number | null | undefined;

/** The elapsed time between `since` and `now` in whole seconds, without sign: empty at 0. */
export function timeAgo2Text(since: number, now: number): string {
  const seconds = Math.abs(Math.round((now - since) / 1000));
  return seconds === 0 ? '' : dayjs.duration(seconds, 'seconds').format();
}

function timeOf(value: DateLike): number {
  if (value === null || value === undefined) return Date.now();
  return (value instanceof Date ? value : new Date(value)).getTime();
}

@Pipe({ name: 'timeAgo2', pure: true })
export class TimeAgo2Pipe implements PipeTransform {
  private readonly zone = inject(NgZone);

  /** A stream of texts (for the async pipe): a new text only when it changed; the timer stops with the stream. */
  transform(value?: DateLike): Observable<string> {
    const since = timeOf(value);
    return new Observable<string>((subscriber) => {
      const emit = () => subscriber.next(timeAgo2Text(since, Date.now()));
      emit();
      const timer = this.zone.runOutsideAngular(() => setInterval(emit, TIME_AGO_REFRESH_MS));
      return () => clearInterval(timer);
    }).pipe(distinctUntilChanged());
  }
}
