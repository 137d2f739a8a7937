// The plain constants only: the schemas load with the routes that use them, not at start.
import type { Envelope } from 'contract';
import { Code, Msg } from 'contract/states';

export { Code, Msg, type Envelope };

export function ok<T>(data: T, message: string = Msg.ok): Envelope<T> {
  return { status: 'success', code: Code.ok, message, data };
}

export function fail(code: number, message: string): Envelope<null> {
  return { status: 'fail', code, message, data: null };
}

/** A business refusal: the error handler answers it as HTTP 200 with a "fail" envelope. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'AppError';
  }
}
