import { createHash } from 'node:crypto';

/** What is stored of a bearer secret (access token, device token): its SHA-256, never the secret. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
