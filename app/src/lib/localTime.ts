// Times shown in the phone's own time zone.
import dayjs from 'dayjs';

/** Seconds since 1970-01-01 UTC as local "YYYY-MM-DD HH:mm:ss" (24-hour clock). */
export function localDateTime(seconds: number): string {
  return dayjs.unix(seconds).format('YYYY-MM-DD HH:mm:ss');
}

/** Today's local date as "YYYY-MM-DD". */
export function today(now: Date = new Date()): string {
  return dayjs(now).format('YYYY-MM-DD');
}

/** Unix seconds as local "YYYY-MM-DD HH-mm-ss": the plan movements' form, time parts joined by hyphens too. */
export function movementTime(seconds: number): string {
  return dayjs.unix(seconds).format('YYYY-MM-DD HH-mm-ss');
}

/** Seconds since 1970-01-01 UTC as the local calendar date "YYYY-MM-DD". */
export function localDate(seconds: number): string {
  return dayjs.unix(seconds).format('YYYY-MM-DD');
}
