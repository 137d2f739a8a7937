// The thin wrapper the endpoint modules call: one function per method, each completing with the
// reply's Envelope.
import type { ApiClient } from './http';
import type { Envelope } from './types';
import type { Query } from './url';

export interface RequestWrapper {
  get<T = unknown>(path: string, query?: Query | null): Promise<Envelope<T>>;
  /** `header` adds headers of this call's own. */
  post<T = unknown>(path: string, body?: object, header?: Record<string, string>): Promise<Envelope<T>>;
  put<T = unknown>(path: string, body?: object): Promise<Envelope<T>>;
  /** The object goes as the JSON body (the batch delete names its products there). */
  del<T = unknown>(path: string, body?: object): Promise<Envelope<T>>;
}

export function createRequest(client: ApiClient): RequestWrapper {
  return {
    get: (path, query) => client.send('GET', path, query),
    post: (path, body, header) => client.send('POST', path, body, header),
    put: (path, body) => client.send('PUT', path, body),
    del: (path, body) => client.send('DELETE', path, body),
  };
}
