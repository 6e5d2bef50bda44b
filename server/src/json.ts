// JSON from outside: keys that could reach an object's prototype are refused outright.

export class JsonError extends Error {}

function reviver(key: string, value: unknown): unknown {
  if (key === '__proto__' || (key === 'constructor' && value !== null && typeof value === 'object' && 'prototype' in value)) {
    throw new JsonError('prototype key');
  }
  return value;
}

/** Parses JSON text; throws JsonError, whose message never quotes the text. */
export function parseJson(text: string): unknown {
  try {
    // The reviver is slow on large snapshots; only text that could spell such a key needs it.
    const suspect = text.includes('__proto__') || text.includes('constructor') || text.includes('\\u');
    return suspect ? JSON.parse(text, reviver) : JSON.parse(text);
  } catch (err) {
    throw err instanceof JsonError ? err : new JsonError('not JSON');
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
