// Request bodies, read whole within the route's limit. A route may judge a
// body by its first bytes (`config.firstBytes`): one it refuses is answered
// at once and its connection closed, so the rest is never read.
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

const failure = (statusCode: number, message: string, closeConnection = false) => Object.assign(new Error(message), { statusCode, closeConnection });

export function readBody(req: FastifyRequest, payload: NodeJS.ReadableStream, done: (err: Error | null, body?: unknown) => void): void {
  const limit = req.routeOptions.bodyLimit ?? Infinity;
  const declared = Number(req.headers['content-length']);
  if (declared > limit) return done(failure(413, 'Request body is too large'));
  const { bytes, firstBytes } = (req.routeOptions.config ?? {}) as BodyRouteConfig;
  const chunks: Buffer[] = [];
  let received = 0;
  let judged = !firstBytes;

  const finish = (err: Error | null, body?: unknown) => {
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
  payload.resume();
}
