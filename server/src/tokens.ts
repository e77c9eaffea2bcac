// Credentials: 32 random bytes as base64url. The service keeps only their SHA-256 hashes.
// A device made by a pairing attempt gets a token derived from the attempt (HMAC with the
// service secret), so a repeated attempt can hand back the very same token without the
// token ever being stored.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function isTokenShape(value: string): boolean {
  return tokenPattern.test(value);
}

// Recently seen tokens and their hashes, in memory only, so a token seen again skips the hash.
const recentHashes = new Map<string, string>();

const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

export function hashToken(token: string): string {
  let hash = recentHashes.get(token);
  if (hash === undefined) {
    hash = digest(token);
    if (recentHashes.size >= 50_000) recentHashes.clear();
    recentHashes.set(token, hash);
  }
  return hash;
}

/** The bearer token of an Authorization header, or undefined when missing or malformed. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined || header.length !== 50 || !header.startsWith('Bearer ')) return undefined;
  const token = header.slice(7);
  return isTokenShape(token) ? token : undefined;
}

// Recently seen well-formed Authorization headers and their tokens' hashes: a phone sends
// the same header on every poll, which then costs one lookup instead of a slice, a pattern
// test and a lookup. Only headers that passed `bearerToken` are kept.
const recentHeaders = new Map<string, string>();

/** The hash of the bearer token of an Authorization header; undefined when missing or malformed. */
export function bearerTokenHash(header: string | undefined): string | undefined {
  if (header === undefined || header.length !== 50) return undefined;
  let hash = recentHeaders.get(header);
  if (hash === undefined) {
    const token = bearerToken(header);
    if (token === undefined) return undefined;
    hash = digest(token);
    if (recentHeaders.size >= 50_000) recentHeaders.clear();
    recentHeaders.set(header, hash);
  }
  return hash;
}

export function deriveDeviceToken(secret: Buffer, attemptToken: string, key: string): string {
  return createHmac('sha256', secret).update(`device\0${attemptToken}\0${key}`).digest('base64url');
}

/**
 * The service secret: QIHE_SECRET when set (several instances must share it), else a file
 * `secret.key` in the data directory, made on first start and readable by the owner only.
 */
export function loadSecret(dataDir: string, configured?: string): Buffer {
  if (configured) {
    const secret = Buffer.from(configured, 'base64url');
    if (secret.length < 32) throw new Error('QIHE_SECRET must hold at least 32 bytes in base64url');
    return secret;
  }
  const file = join(dataDir, 'secret.key');
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  if (secret.length < 32) throw new Error(`${file} does not hold a usable secret`);
  return secret;
}
