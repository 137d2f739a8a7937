// The one reply builder of the app's tests: a success by default, a refusal with `{ status: 'fail' }`
// (code 400001 unless given).
import type { Envelope } from '@/utils/api/types';

export function envelope<T>(data: T, over: Partial<Omit<Envelope<T>, 'data'>> = {}): Envelope<T> {
  const status = over.status ?? 'success';
  return { status, code: status === 'success' ? 0 : 400001, message: '', data, ...over };
}
