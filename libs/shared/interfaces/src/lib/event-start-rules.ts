/**
 * The new-event dialog's start check: a chosen day and a time of day ("HH:MM") make a start in local time,
 * which must not lie in the past; and the range of days the calendar offers. Pure.
 */

export interface EventStartCheck {
  /** The form carries the past-date error. */
  pastDate: boolean;
  /** The start to remember, or null to keep the one remembered before. */
  start: Date | null;
}

/** The moment `time` ("HH:MM") of `day`, in local time; null when either is empty or unreadable. */
export function eventStartMoment(day: Date | null | undefined, time: string | null | undefined): Date | null {
  if (!(day instanceof Date) || Number.isNaN(day.getTime()) || typeof time !== 'string' || time === '') return null;
  const [hours, minutes] = time.split(':').map((part) => Number.parseInt(part, 10));
  if (!Number.isFinite(hours) || !Number.isFinite(minutes)) return null;
  const moment = new Date(day.getTime());
  moment.setHours(hours!, minutes!, 0, 0);
  return moment;
}

/** The check run on every change of the form. */
export function eventStartCheck(day: Date | null | undefined, time: string | null | undefined, now: number): EventStartCheck {
  const moment = eventStartMoment(day, time);
  if (!moment) return { pastDate: false, start: null };
  if (moment.getTime() < now) return { pastDate: true, start: null };
  return { pastDate: false, start: moment };
}

/** The days the calendar offers: from the moment the dialog opened to the same date one year later. */
export function eventDayLimits(openedAt: Date): { earliest: Date; latest: Date } {
  const latest = new Date(openedAt.getTime());
  latest.setFullYear(latest.getFullYear() + 1);
  return { earliest: new Date(openedAt.getTime()), latest };
}

/** "Create": a scheduled event needs a valid form, an unscheduled one only a name. */
export function eventCreateEnabled(scheduled: boolean, formValid: boolean, name: string | null | undefined): boolean {
  return scheduled ? formValid : typeof name === 'string' && name !== '';
}
