/**
 * Time and identifiers: the clock every service reads (replaceable in tests),
 * ISO-8601 times in UTC with milliseconds, random version-4 UUIDs in lower
 * case and the one check of a UUID's text form, and a delay that a
 * cancellation signal ends with its reason.
 */
import { randomUUID } from 'node:crypto';

/** Source of the current time in milliseconds since the Unix epoch. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** ISO-8601 in UTC with exactly three digits of milliseconds and `Z`. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Source of random version-4 UUIDs in lower case. */
export type UuidSource = () => string;

export const randomUuid: UuidSource = () => randomUUID();

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The one UUID check: a UUID in its lower-case 8-4-4-4-12 text form, as
 * `randomUuid` makes them and as transaction folders, journal records, jobs
 * and plans are named. The version digits are not checked, so a name is
 * recognised by its form alone.
 */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** Resolves after `ms` milliseconds; an aborted signal rejects with its reason. */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
