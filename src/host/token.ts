import { randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh token for one run of the host. */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Compares in constant time; an empty token never matches. */
export function tokensEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length > 0 && a.length === b.length && timingSafeEqual(a, b);
}
