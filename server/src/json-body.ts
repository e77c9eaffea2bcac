// Request bodies are JSON of a known, shallow shape: a record is an object of texts, numbers
// and at most one list of texts. A body nested a million levels deep, or made of a million
// tiny values, costs the parser hundreds of milliseconds on the one event thread every phone
// shares — so the text is measured in one linear pass as it arrives, stopping at the first
// bound crossed, and only a body within the bounds is parsed.
import type { IncomingMessage } from 'node:http';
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
 * Measures JSON text as it arrives, chunk by chunk, so that a body too deep or too large
 * in values is refused at its first bytes instead of after megabytes. Only the structure
 * outside strings counts; the parser still decides whether the text is valid JSON. Works on
 * UTF-8 bytes: every byte it looks for is ASCII, and no multi-byte character contains one.
 */
export class JsonShapeScanner {
  private depth = 0;
  private values = 0;
  private inString = false;
  private escaped = false;

  constructor(
    private readonly maxDepth = maxJsonDepth,
    private readonly maxValues = maxJsonValues,
  ) {}

  /** Why the text so far is refused, or undefined. */
  feed(chunk: Buffer): string | undefined {
    const length = chunk.length;
    let i = 0;
    while (i < length) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          i++;
          continue;
        }
        // Jump to the next quote or backslash; a photo's text holds neither.
        const q = chunk.indexOf(quote, i);
        const b = chunk.indexOf(backslash, i);
        if (b !== -1 && (q === -1 || b < q)) {
          this.escaped = true;
          i = b + 1;
        } else if (q !== -1) {
          this.inString = false;
          i = q + 1;
        } else {
          i = length;
        }
        continue;
      }
      const code = chunk[i++];
      if (code === quote) this.inString = true;
      else if (code === openBrace || code === openBracket) {
        if (++this.depth > this.maxDepth) return `JSON nested deeper than ${this.maxDepth} levels`;
      } else if (code === closeBrace || code === closeBracket) this.depth--;
      else if (code === comma || code === colon) {
        if (++this.values > this.maxValues) return `JSON of more than ${this.maxValues} values`;
      }
    }
    return undefined;
  }
}

/** Why `text` is too deep or too large in values to parse, or undefined. */
export function jsonShapeProblem(
  text: string,
  maxDepth = maxJsonDepth,
  maxValues = maxJsonValues,
): string | undefined {
  return new JsonShapeScanner(maxDepth, maxValues).feed(Buffer.from(text));
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Bytes of the request body as it arrived (0 without a body). */
    bodyBytes?: number;
  }
}

/**
 * The JSON parser of the API: the body is measured while it arrives and refused at the
 * first chunk that crosses a bound (its connection then ends with the answer, the rest
 * unread); a body within bounds is parsed by the framework's own parser, with its
 * prototype-poisoning checks. Plain text has no parser, so a text/plain body is refused
 * as an unsupported media type.
 */
export function installJsonParser(
  app: FastifyInstance,
  /** Called before a body is read: a client that falls silent in the middle is cut. */
  watchIdle: (request: FastifyRequest) => void = () => {},
): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(
    'application/json',
    (
      request: FastifyRequest,
      payload: IncomingMessage,
      done: (error: Error | null, body?: unknown) => void,
    ) => {
      const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 16 * 1024;
      const tooLarge = () => new ServiceError(413, 'too-large', `the body is larger than ${limit} bytes`);
      const declaredText = request.headers['content-length'];
      const declared = declaredText === undefined ? undefined : Number(declaredText);
      if (declared !== undefined && declared > limit) return done(tooLarge());
      watchIdle(request);
      const scanner = new JsonShapeScanner();
      const chunks: Buffer[] = [];
      let received = 0;
      let finished = false;
      const finish = (error: Error | null, body?: unknown) => {
        if (finished) return;
        finished = true;
        payload.off('data', onData);
        payload.off('end', onEnd);
        payload.off('error', onError);
        if (error) payload.pause();
        done(error, body);
      };
      const onData = (chunk: Buffer) => {
        received += chunk.length;
        if (received > limit) return finish(tooLarge());
        const problem = scanner.feed(chunk);
        if (problem) return finish(new ServiceError(400, 'invalid', problem));
        chunks.push(chunk);
      };
      const onEnd = () => {
        if (declared !== undefined && declared !== received) {
          return finish(new ServiceError(400, 'invalid', 'the body is not as long as its Content-Length'));
        }
        request.bodyBytes = received;
        parse(request, Buffer.concat(chunks, received).toString('utf8'), finish);
      };
      const onError = () => finish(new ServiceError(400, 'invalid', 'the body was cut off'));
      payload.on('data', onData);
      payload.on('end', onEnd);
      payload.on('error', onError);
    },
  );
}
