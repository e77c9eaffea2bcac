// Space IDs, record ids and the names the service gives new devices.
import { createHash, randomBytes } from 'node:crypto';

export const spaceKeyPattern = /^[1-9][0-9]{17}$/;
export const uuidV4Pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const keyRange = 900_000_000_000_000_000n;
// The largest multiple of the range below 2^64: draws at or above it are thrown back,
// so every ID is equally likely.
const drawLimit = 18_000_000_000_000_000_000n;

export function randomSpaceKey(): string {
  for (;;) {
    const draw = randomBytes(8).readBigUInt64BE();
    if (draw < drawLimit) return String(100_000_000_000_000_000n + (draw % keyRange));
  }
}

const deviceNames = [
  '小禾',
  '晴天',
  '小满',
  '星河',
  '南风',
  '初夏',
  '月白',
  '拾光',
  '青柠',
  '暖阳',
  '云朵',
  '知秋',
];

/** A friendly default name, chosen from the device id; never the same as `besides`. */
export function deviceName(deviceId: string, besides?: string): string {
  const start = createHash('sha256').update(deviceId).digest()[0] % deviceNames.length;
  for (let step = 0; step < deviceNames.length; step++) {
    const name = deviceNames[(start + step) % deviceNames.length];
    if (name !== besides) return name;
  }
  return deviceNames[start];
}
