// JSON from outside: keys that could reach an object's prototype are refused outright.
import sjson from 'secure-json-parse';

export class JsonError extends Error {}

/** Parses JSON text; throws JsonError, whose message never quotes the text. */
export function parseJson(text: string): unknown {
  try {
    return sjson.parse(text, null, { protoAction: 'error', constructorAction: 'error' });
  } catch (err) {
    throw new JsonError(err instanceof SyntaxError && /prototype/i.test(err.message) ? 'prototype key' : 'not JSON');
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
