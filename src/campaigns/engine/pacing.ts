import type { RandomSource } from './composition.js';

/*
 * The random pause after each message sent: its bounds as stored on the settings page,
 * and the draw the run loop makes from them.
 */

export const DEFAULT_MIN_DELAY = 2000;
export const DEFAULT_MAX_DELAY = 5000;
/** The shortest pause after a message: quicker sends look like a robot's and get the number blocked. */
export const MIN_PAUSE_MS = 1000;
/** The longest: beyond ten minutes a run only looks stuck. */
export const MAX_PAUSE_MS = 600_000;

/** Bounds of the random pause after each message sent, in milliseconds. */
export interface PacingBounds {
  min: number;
  max: number;
}

/**
 * The whole number at the start of a stored value (leading blanks and a sign allowed);
 * the default when the value is missing, does not start with a number, or gives 0.
 * Values are stored as typed, so "2500.7" means 2500 and "0" means the default.
 */
export function delayFromSetting(value: string | null | undefined, fallback: number): number {
  const parsed = Number.parseInt(value ?? '', 10);
  return parsed || fallback;
}

/** A pause within the allowed range: an older version saved pauses of a few milliseconds, or of years. */
export function usablePause(ms: number): number {
  return Math.min(MAX_PAUSE_MS, Math.max(MIN_PAUSE_MS, ms));
}

/** Bounds a run may use, whatever was stored. */
export function usableBounds(bounds: PacingBounds): PacingBounds {
  return { min: usablePause(bounds.min), max: usablePause(bounds.max) };
}

export function readPacingBounds(settings: Record<string, string | null | undefined>): PacingBounds {
  return usableBounds({
    min: delayFromSetting(settings.min_delay, DEFAULT_MIN_DELAY),
    max: delayFromSetting(settings.max_delay, DEFAULT_MAX_DELAY),
  });
}

/** A whole number of milliseconds from min to max, both included (from max + 1 to min when reversed). */
export function pauseFor(bounds: PacingBounds, random: RandomSource = Math.random): number {
  return Math.floor(random() * (bounds.max - bounds.min + 1) + bounds.min);
}
