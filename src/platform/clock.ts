/**
 * The wall clock: the device's current date and time as whole microseconds since the Unix
 * epoch (1970-01-01 00:00:00 UTC). It follows the device clock, so it can go back when the
 * clock is set back; it is not a monotonic timer.
 */

/** Whole microseconds since the Unix epoch, as a signed 64-bit value. */
export type EpochMicros = bigint;

/** A source of wall-clock readings. */
export type WallClock = () => EpochMicros;

function systemClock(): EpochMicros {
  // Date.now() is the wall clock in whole milliseconds; the sub-millisecond digits come from
  // the high-resolution timer's fraction, which browsers coarsen to a few microseconds.
  const fraction = Math.floor((performance.now() % 1) * 1000);
  return BigInt(Date.now()) * 1000n + BigInt(fraction);
}

let current: WallClock = systemClock;

/** Reads the wall clock. */
export function nowMicros(): EpochMicros {
  return current();
}

/**
 * Replaces the wall clock (tests set fixed readings); `null` brings back the device clock.
 */
export function setWallClock(clock: WallClock | null): void {
  current = clock ?? systemClock;
}
