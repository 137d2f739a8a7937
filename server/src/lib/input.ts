import { AppError, Code } from './envelope';

// What the settings' own checks share: the refusal of a value, and the decimals it may carry.

/** Refuses the input with the message the app shows. */
export function invalid(message: string): AppError {
  return new AppError(Code.invalidInput, message);
}

/** At most `places` decimals, allowing for binary noise (0.1 + 0.2). */
export function hasAtMostDecimals(value: number, places: number): boolean {
  const scaled = value * 10 ** places;
  return Math.abs(scaled - Math.round(scaled)) < 1e-6;
}
