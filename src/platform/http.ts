import { Injectable } from '@angular/core';

/** No reply, a status that is not a success, or a refused address. */
export class TransportError extends Error {
  /** The reply's status, when one came. */
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
    this.name = 'TransportError';
  }
}

export const POST_TIMEOUT_MS = 30_000;

/** POST of a text body, reading the reply body as text. */
@Injectable()
export abstract class HttpPost {
  /** Resolves with the reply body of a success status; rejects with TransportError otherwise. */
  abstract postText(url: string, body: string): Promise<string>;
}

/**
 * fetch in the browser and in the phone's web view. A string body goes as
 * text/plain, so the browser sends no preflight; the server reads the raw body.
 */
@Injectable()
export class FetchHttpPost extends HttpPost {
  async postText(url: string, body: string): Promise<string> {
    let reply: Response;
    try {
      reply = await fetch(url, { method: 'POST', body, credentials: 'omit', cache: 'no-store', signal: AbortSignal.timeout(POST_TIMEOUT_MS) });
    } catch (err) {
      throw new TransportError(`no reply: ${err instanceof Error ? err.name : 'error'}`);
    }
    if (!reply.ok) throw new TransportError(`status ${reply.status}`, reply.status);
    try {
      return await reply.text();
    } catch {
      throw new TransportError('reply cut off');
    }
  }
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
