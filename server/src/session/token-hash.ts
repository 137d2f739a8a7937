import { hash } from 'node:crypto';

/** What is stored of a bearer secret (access token, device token): its SHA-256, never the secret. */
export function hashToken(token: string): string {
  // One call, no Hash object: every request and every channel opened hashes its token.
  return hash('sha256', token, 'hex');
}
