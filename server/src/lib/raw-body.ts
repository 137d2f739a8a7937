import type { FastifyRequest } from 'fastify';

// The JSON text of each request's body as it arrived, before any hook changed the parsed value (the
// text rules put every string in NFC): what a signature was computed over.
const rawBodies = new WeakMap<FastifyRequest, string>();

export function keepRawBody(request: FastifyRequest, text: string): void {
  rawBodies.set(request, text);
}

/** The body's text as it arrived; "" for a request without one. */
export function rawBodyOf(request: FastifyRequest): string {
  return rawBodies.get(request) ?? '';
}
