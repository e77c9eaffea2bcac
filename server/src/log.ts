// The service's log: one JSON line per event on stderr, at or above the configured level.
// Requests are never logged, and nothing logged holds a header, so no credential can leak.
// child() hands back the same logger: no per-request logger is built on the hot path.
import type { FastifyBaseLogger } from 'fastify';

const levels = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity } as const;
export type LogLevel = keyof typeof levels;
export const logLevels = Object.keys(levels) as LogLevel[];

function describe(value: unknown): unknown {
  if (value instanceof Error) return { type: value.name, message: value.message, stack: value.stack };
  return value;
}

export function serviceLogger(
  level: LogLevel,
  write: (line: string) => void = (line) => process.stderr.write(line),
) {
  const threshold = levels[level];
  const at = (name: Exclude<LogLevel, 'silent'>) => (first?: unknown, second?: unknown) => {
    if (levels[name] < threshold) return;
    const fields: Record<string, unknown> =
      typeof first === 'object' && first !== null && !(first instanceof Error)
        ? Object.fromEntries(Object.entries(first).map(([key, value]) => [key, describe(value)]))
        : first === undefined
          ? {}
          : { msg: String(first instanceof Error ? first.message : first) };
    if (typeof second === 'string') fields.msg = second;
    write(`${JSON.stringify({ level: name, time: Date.now(), ...fields })}\n`);
  };
  const logger = {
    level,
    trace: at('trace'),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    fatal: at('fatal'),
    silent: () => {},
    child: () => logger,
  };
  return logger as unknown as FastifyBaseLogger;
}
