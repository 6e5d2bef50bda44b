// The web push routes: the public key, subscribing and unsubscribing.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { isPlainObject, parseJson } from '../json.js';
import type { Store } from '../store/store.js';
import type { Throttle } from '../throttle.js';
import { MAX_ENDPOINT, readSubscription } from './subscriptions.js';
import type { VapidKeys } from './vapid.js';

/**
 * Registers three routes: one hands out the public key, one checks and stores a push subscription,
 * one deletes it by endpoint. A subscribe request passes the throttle first, then the checks, then
 * the store, so a refused body has already used up an attempt. Both routes that take a body run it
 * through one shared parser, which turns bad input into a value that the later checks refuse.
 */
export interface PushDeps {
  config: Config;
  store: Store;
  vapid: VapidKeys;
  throttle: Throttle;
}

const ERROR = { type: 'object', properties: { error: { type: 'string' } }, required: ['error'] } as const;

// Replies carry what is listed here and nothing else.
const KEY_SCHEMA = {
  response: { 200: { type: 'object', properties: { publicKey: { type: 'string' } }, required: ['publicKey'] } },
} as const;
const SUBSCRIBE_SCHEMA = {
  response: { 201: { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] }, 400: ERROR, 429: ERROR },
} as const;
const UNSUBSCRIBE_SCHEMA = { response: { 204: { type: 'null' }, 400: ERROR } } as const;

export function registerPush(app: FastifyInstance, { config, store, vapid, throttle }: PushDeps): void {
  // Expects raw text: a body that is missing, already parsed or not valid JSON becomes undefined,
  // which both callers answer with 400 instead of an exception.
  const body = (raw: unknown): unknown => {
    try {
      return typeof raw === 'string' ? parseJson(raw) : undefined;
    } catch {
      return undefined;
    }
  };

  app.get('/push/key', { schema: KEY_SCHEMA }, async (_req, reply) => reply.header('cache-control', 'no-cache').send({ publicKey: vapid.publicKey }));

  app.post('/push/subscribe', { bodyLimit: 16 * 1024, schema: SUBSCRIBE_SCHEMA }, async (req, reply) => {
    // Every attempt counts, so that one client cannot fill the table.
    const taken = await throttle.subscription(req.ip);
    // Rounding up keeps the header from telling a client to come back too early: 1200 ms gives 2,
    // and 1 ms gives 1 rather than 0.
    if (taken.waitMs) {
      return reply
        .code(429)
        .header('retry-after', String(Math.ceil(taken.waitMs / 1000)))
        .send({ error: 'too many subscriptions, try again later' });
    }
    const sub = readSubscription(body(req.body), config.pushAllowLoopbackHttp);
    // A string is the reason for refusal; an object is the checked subscription.
    if (typeof sub === 'string') {
      req.log.info({ event: 'bad-subscription', reason: sub }, 'subscription refused');
      return reply.code(400).send({ error: sub });
    }
    await store.saveSubscription(sub);
    return reply.code(201).send({ ok: true });
  });

  app.delete('/push/subscribe', { bodyLimit: 16 * 1024, schema: UNSUBSCRIBE_SCHEMA }, async (req, reply) => {
    const b = body(req.body);
    const endpoint = isPlainObject(b) ? b['endpoint'] : undefined;
    if (typeof endpoint !== 'string' || endpoint.length === 0 || endpoint.length > MAX_ENDPOINT) {
      return reply.code(400).send({ error: 'endpoint missing or too long' });
    }
    // The result is not looked at, so an endpoint that was not stored gets 204 as well.
    await store.deleteSubscription(endpoint);
    return reply.code(204).send();
  });
}
