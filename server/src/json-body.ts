// Request bodies are JSON of a known, shallow shape: a record is an object of texts, numbers
// and at most one list of texts. A body nested a million levels deep, or made of a million
// tiny values, costs the parser hundreds of milliseconds on the one event thread every phone
// shares — so the text is first measured in one linear pass that stops at the first bound
// crossed, and only a body within the bounds is parsed.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from './errors';

/** No request of the API nests deeper than an object holding a list. */
export const maxJsonDepth = 8;
/** A draw of 1200 places is the largest count of values the app sends. */
export const maxJsonValues = 10_000;

const quote = 34; // "
const backslash = 92; // \
const openBrace = 123; // {
const openBracket = 91; // [
const closeBrace = 125; // }
const closeBracket = 93; // ]
const comma = 44; // ,
const colon = 58; // :

/**
 * Why `text` is too deep or too large to parse, or undefined. Only the structure outside
 * strings is looked at; the parser still decides whether the text is valid JSON.
 */
export function jsonShapeProblem(
  text: string,
  maxDepth = maxJsonDepth,
  maxValues = maxJsonValues,
): string | undefined {
  let depth = 0;
  let values = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code === quote) {
      // Jump to the closing quote: one that is not escaped by an odd run of backslashes.
      let end = text.indexOf('"', i + 1);
      while (end !== -1) {
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === backslash) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end === -1) return undefined; // unterminated: the parser refuses it
      i = end;
    } else if (code === openBrace || code === openBracket) {
      if (++depth > maxDepth) return `JSON nested deeper than ${maxDepth} levels`;
    } else if (code === closeBrace || code === closeBracket) {
      depth--;
    } else if (code === comma || code === colon) {
      if (++values > maxValues) return `JSON of more than ${maxValues} values`;
    }
  }
  return undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Bytes of the request body as it arrived (0 without a body). */
    bodyBytes?: number;
  }
}

/**
 * The JSON parser of the API: the body's size is kept, the shape measured, then the
 * framework's own parser (with its prototype-poisoning checks) does the parse. Plain text
 * has no parser, so a text/plain body is refused as an unsupported media type.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    (request: FastifyRequest, raw: Buffer, done: (error: Error | null, body?: unknown) => void) => {
      request.bodyBytes = raw.length;
      const text = raw.toString('utf8');
      const problem = jsonShapeProblem(text);
      if (problem) return done(new ServiceError(400, 'invalid', problem));
      parse(request, text, done);
    },
  );
}
