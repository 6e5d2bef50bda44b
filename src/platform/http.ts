import { Injectable } from '@angular/core';

/** No reply, a status that is not a success, or a refused address. */
export class TransportError extends Error {
  /** The reply's status, when a reply came, and the start of its body. */
  constructor(
    message: string,
    readonly status?: number,
    readonly body?: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** The reply a server gives a body over its size limit. */
export const TOO_LARGE_STATUS = 413;

/** 429: the server takes no more attempts for now; `retryAfterSeconds` from its Retry-After, when readable. */
export class TooManyAttemptsError extends TransportError {
  constructor(readonly retryAfterSeconds: number | undefined) {
    super('status 429', 429);
    this.name = 'TooManyAttemptsError';
  }
}

/** A Retry-After header as seconds from now: a number of seconds, or an HTTP date. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | undefined {
  const text = header?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text);
  // An HTTP date names its weekday and month; anything else is no date.
  const at = /[A-Za-z]/.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

export const POST_TIMEOUT_MS = 30_000;

/** What is read of a refusal's body: a short reason, never a page. */
const ERROR_BODY_BYTES = 4096;

/** A reply body longer than the caller takes; it is not read further. */
export class ReplyTooLargeError extends TransportError {
  constructor() {
    super('reply too large');
    this.name = 'ReplyTooLargeError';
  }
}

/** POST of a text body, reading the reply body as text. */
@Injectable()
export abstract class HttpPost {
  /**
   * Resolves with the reply body of a success status; rejects with
   * TransportError otherwise, and with ReplyTooLargeError for a body of more than `maxBytes`.
   */
  abstract postText(url: string, body: string, maxBytes?: number): Promise<string>;
}

/**
 * fetch in the browser and in the phone's web view. A string body goes as
 * text/plain, so the browser sends no preflight; the server reads the raw body.
 */
@Injectable()
export class FetchHttpPost extends HttpPost {
  async postText(url: string, body: string, maxBytes = Infinity): Promise<string> {
    let reply: Response;
    try {
      reply = await fetch(url, { method: 'POST', body, credentials: 'omit', cache: 'no-store', signal: AbortSignal.timeout(POST_TIMEOUT_MS) });
    } catch (err) {
      throw new TransportError(`no reply: ${err instanceof Error ? err.name : 'error'}`);
    }
    if (reply.status === 429) throw new TooManyAttemptsError(retryAfterSeconds(reply.headers.get('retry-after')));
    if (!reply.ok) throw new TransportError(`status ${reply.status}`, reply.status, await readText(reply, ERROR_BODY_BYTES).catch(() => undefined));
    try {
      return await readText(reply, maxBytes);
    } catch (err) {
      if (err instanceof ReplyTooLargeError) throw err;
      throw new TransportError('reply cut off');
    }
  }
}

/** The body as text, read no further than `maxBytes` (counted as it arrives, after any decompression). */
async function readText(reply: Response, maxBytes: number): Promise<string> {
  if (maxBytes === Infinity || !reply.body) return reply.text();
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return new TextDecoder().decode(bytes);
}

export interface PostedRequest {
  url: string;
  body: string;
}

/** Records each request and answers with the replies queued by the test, in order. */
export class FakeHttpPost extends HttpPost {
  readonly requests: PostedRequest[] = [];
  private readonly replies: (string | TransportError)[] = [];
  /** Left unresolved while set, to look at the screen mid-request. */
  hold: Promise<void> | null = null;

  reply(...bodies: (string | TransportError)[]): this {
    this.replies.push(...bodies);
    return this;
  }

  fail(status = 500): this {
    return this.reply(new TransportError(`status ${status}`, status));
  }

  /** A 429 reply with this Retry-After. */
  tooMany(retryAfterSeconds: number | undefined): this {
    return this.reply(new TooManyAttemptsError(retryAfterSeconds));
  }

  async postText(url: string, body: string): Promise<string> {
    this.requests.push({ url, body });
    if (this.hold) await this.hold;
    const next = this.replies.shift();
    if (next === undefined) throw new TransportError('no reply');
    if (next instanceof TransportError) throw next;
    return next;
  }

  /** The body of the last request, decoded. */
  get lastBody(): Record<string, unknown> {
    const last = this.requests.at(-1);
    if (!last) throw new Error('nothing was posted');
    return JSON.parse(last.body) as Record<string, unknown>;
  }
}
