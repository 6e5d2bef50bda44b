// Request bodies, read whole within the route's limit, and all bodies being
// read at once within a memory budget, so that many large uploads together
// cannot exhaust the process. A route may judge a body by its first bytes
// (`config.firstBytes`): one it refuses is answered at once and its
// connection closed, so the rest is never read.
import type { FastifyRequest } from 'fastify';
import { isUtf8 } from 'node:buffer';

/** How many first bytes a route's judge sees, at most; it says undefined while it needs more. */
export const FIRST_BYTES = 16 * 1024;

export type FirstBytesJudge = (first: Buffer) => boolean | undefined;

export interface BodyRouteConfig {
  /** Hand the handler the body's bytes instead of its text. */
  bytes?: boolean;
  firstBytes?: FirstBytesJudge;
}

const failure = (statusCode: number, message: string, closeConnection = false, retryAfter?: number) =>
  Object.assign(new Error(message), { statusCode, closeConnection, retryAfter });

type Done = (err: Error | null, body?: unknown) => void;

/** The content type parser for every body; `budget` bytes may be held by bodies being read at once. */
export function bodyReader(budget: number) {
  let held = 0;
  return (req: FastifyRequest, payload: NodeJS.ReadableStream, done: Done) => {
    let mine = 0;
    readBody(req, payload, done, (bytes) => {
      if (bytes > 0 && held + bytes > budget) return false;
      held += bytes;
      mine += bytes;
      return true;
    }, () => {
      held -= mine;
      mine = 0;
    });
  };
}

function readBody(req: FastifyRequest, payload: NodeJS.ReadableStream, done: Done, take: (bytes: number) => boolean, release: () => void): void {
  const limit = req.routeOptions.bodyLimit ?? Infinity;
  const declared = Number(req.headers['content-length']);
  if (declared > limit) return done(failure(413, 'Request body is too large'));
  const { bytes, firstBytes } = (req.routeOptions.config ?? {}) as BodyRouteConfig;
  const chunks: Buffer[] = [];
  let received = 0;
  let judged = !firstBytes;

  const finish = (err: Error | null, body?: unknown) => {
    release();
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onError);
    done(err, body);
  };
  const judge = (last: boolean) => {
    if (judged) return true;
    const verdict = firstBytes!(Buffer.concat(chunks, Math.min(received, FIRST_BYTES)).subarray(0, FIRST_BYTES));
    if (verdict === undefined && !last && received < FIRST_BYTES) return true;
    judged = true;
    if (verdict === false) {
      finish(failure(400, 'not a request this address takes', true));
      return false;
    }
    return true;
  };
  function onData(chunk: Buffer | string) {
    const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    received += b.length;
    if (received > limit) return finish(failure(413, 'Request body is too large', true));
    if (!take(b.length)) return finish(failure(503, 'too many large requests at once', true, 5));
    chunks.push(b);
    judge(false);
  }
  function onEnd() {
    if (!judge(true)) return;
    if (!Number.isNaN(declared) && received !== declared) return finish(failure(400, 'the body is not as long as it says'));
    const body = Buffer.concat(chunks, received);
    if (!isUtf8(body)) return finish(failure(400, 'the body is not UTF-8 text'));
    finish(null, bytes ? body : body.toString('utf8'));
  }
  function onError(err: Error) {
    finish(Object.assign(err, { statusCode: 400 }));
  }
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
  // A client gone in the middle gives its bytes back too.
  payload.once('close', release);
  payload.resume();
}
