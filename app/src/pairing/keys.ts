// Space IDs and pairing attempt tokens: pure functions of a random source.

/** 18 decimal digits, the first 1–9, nothing before or after. */
export const pairingKeyPattern = /^[1-9][0-9]{17}$/;

const keyBase = 100000000000000000n;
const keyRange = 900000000000000000n;
// The largest multiple of the range (20 ×) not above 2^64: draws at or above it would make
// the low IDs more likely, so they are drawn again.
const keyLimit = 18000000000000000000n;

export type Uint64Source = () => bigint;

export function cryptoUint64(): bigint {
  const draw = new BigUint64Array(1);
  crypto.getRandomValues(draw);
  return draw[0];
}

/** A uniformly random space ID. */
export function randomSpaceKey(draw: Uint64Source = cryptoUint64): string {
  let value = draw();
  while (value >= keyLimit) value = draw();
  return String(keyBase + (value % keyRange));
}

/** 32 random bytes in base64url without padding: 43 characters. */
export function attemptToken(bytes: Uint8Array = crypto.getRandomValues(new Uint8Array(32))): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
