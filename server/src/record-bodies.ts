// The body fields each record type may carry, with their JSON types and size caps. A body
// is refused as a whole when a field is unknown, of the wrong type or too long, so nothing
// malformed is ever stored and handed to the partner's phone.

type Field =
  | { kind: 'text'; max: number; min?: number }
  | { kind: 'size' }
  | { kind: 'boolean' }
  | { kind: 'true' }
  | { kind: 'texts'; maxItems: number; max: number }
  | { kind: 'choice'; values: readonly string[] };

interface BodyRule {
  fields: Record<string, Field>;
  required: readonly string[];
}

/** A photo: a data URL of at most 2,000,000 characters. */
const picture: Field = { kind: 'text', max: 2_000_000 };
export const mediaSizeLimit = 52_428_800;

export const bodyRules: Record<string, BodyRule> = {
  chat: { fields: { text: { kind: 'text', min: 1, max: 1000 } }, required: ['text'] },
  notes: { fields: { text: { kind: 'text', min: 1, max: 1000 } }, required: ['text'] },
  photo: { fields: { photo: { ...picture, min: 1 } }, required: ['photo'] },
  cover: { fields: { photo: { ...picture, min: 1 } }, required: ['photo'] },
  profile: { fields: { name: { kind: 'text', max: 60 }, photo: picture }, required: ['name'] },
  date: {
    fields: {
      name: { kind: 'text', min: 1, max: 40 },
      date: { kind: 'text', max: 40 },
      note: { kind: 'text', max: 80 },
    },
    required: ['name', 'date'],
  },
  meeting: { fields: { date: { kind: 'text', min: 1, max: 40 } }, required: ['date'] },
  diary: {
    fields: { title: { kind: 'text', min: 1, max: 60 }, text: { kind: 'text', min: 1, max: 5000 } },
    required: ['title', 'text'],
  },
  draw: {
    fields: { places: { kind: 'texts', maxItems: 1200, max: 1200 }, result: { kind: 'text', max: 1200 } },
    required: ['places', 'result'],
  },
  video: {
    fields: {
      videoId: { kind: 'text', min: 1, max: 100 },
      title: { kind: 'text', max: 160 },
      size: { kind: 'size' },
    },
    required: ['videoId', 'title', 'size'],
  },
  wish: {
    fields: {
      key: { kind: 'text', min: 1, max: 100 },
      deleted: { kind: 'true' },
      name: { kind: 'text', max: 200 },
      emoji: { kind: 'text', max: 40 },
      category: { kind: 'text', max: 40 },
      photo: picture,
      date: { kind: 'text', max: 40 },
      done: { kind: 'boolean' },
      note: { kind: 'text', max: 2000 },
      location: { kind: 'text', max: 200 },
    },
    required: ['key'],
  },
  music: {
    fields: {
      trackId: { kind: 'text', min: 1, max: 100 },
      deleted: { kind: 'true' },
      kind: { kind: 'choice', values: ['mp3', 'netease'] },
      title: { kind: 'text', max: 300 },
      artist: { kind: 'text', max: 300 },
      size: { kind: 'size' },
    },
    required: ['trackId'],
  },
};

export const recordTypes = Object.keys(bodyRules);

/** Room for a 2,000,000-character photo, the other fields and escaped text. */
export const pictureRecordBodyLimit = 2_300_000;
/** Every other type: its longest legal body, each character escaped, fits many times over. */
export const textRecordBodyLimit = 64 * 1024;

/** The largest request body, in bytes, a record of `type` may arrive in. */
export function recordBodyLimit(type: string): number {
  const carriesPicture = Object.values(bodyRules[type]?.fields ?? {}).some(
    (field) => field.kind === 'text' && field.max >= 2_000_000,
  );
  return carriesPicture ? pictureRecordBodyLimit : textRecordBodyLimit;
}

function textLength(value: string): number {
  // Counted in code points, like the app's character limits; never more than .length.
  let count = 0;
  for (const _ of value) count++;
  return count;
}

function fieldProblem(field: Field, value: unknown): string | undefined {
  switch (field.kind) {
    case 'text': {
      if (typeof value !== 'string') return 'must be text';
      if (value.length > field.max * 2) return `is longer than ${field.max} characters`;
      const length = value.length <= field.max ? value.length : textLength(value);
      if (length > field.max) return `is longer than ${field.max} characters`;
      if (field.min !== undefined && value.length < field.min) return 'must not be empty';
      return undefined;
    }
    case 'size':
      return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= mediaSizeLimit
        ? undefined
        : `must be a whole number from 1 to ${mediaSizeLimit}`;
    case 'boolean':
      return typeof value === 'boolean' ? undefined : 'must be true or false';
    case 'true':
      return value === true ? undefined : 'must be true';
    case 'choice':
      return typeof value === 'string' && field.values.includes(value)
        ? undefined
        : `must be one of ${field.values.join(', ')}`;
    case 'texts': {
      if (!Array.isArray(value) || value.length > field.maxItems)
        return `must be a list of at most ${field.maxItems} texts`;
      for (const item of value) {
        if (typeof item !== 'string' || textLength(item) > field.max)
          return `must hold texts of at most ${field.max} characters`;
      }
      return undefined;
    }
  }
}

/**
 * The body of a record request (every field except `type` and `id`), or a problem text.
 * `type` must already be one of the record types.
 */
export function recordBody(
  type: string,
  request: Record<string, unknown>,
): { body: Record<string, unknown> } | { problem: string } {
  const rule = bodyRules[type];
  const body: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(request)) {
    if (name === 'type' || name === 'id') continue;
    const field = Object.hasOwn(rule.fields, name) ? rule.fields[name] : undefined;
    if (!field) return { problem: `${type} records have no field ${name}` };
    const problem = fieldProblem(field, value);
    if (problem) return { problem: `${name} ${problem}` };
    body[name] = value;
  }
  for (const name of rule.required) {
    if (!(name in body)) return { problem: `${type} records need ${name}` };
  }
  return { body };
}
