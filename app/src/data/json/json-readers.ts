/** Strict readers for records decoded from the backend's JSON. */

/** A record read from JSON that holds a value of the wrong type; fails the whole read. */
export class JsonTypeError extends Error {
  override name = 'JsonTypeError';
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(`${what} is not an object`);
  return value;
}

// Own keys only: a plain lookup would find Object.prototype members for some names.
export function field(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function wrongType(key: string, expected: string, value: unknown): JsonTypeError {
  const got = Array.isArray(value) ? 'array' : typeof value;
  return new JsonTypeError(`"${key}" must be ${expected}, got ${got} ${JSON.stringify(value)}`);
}

/** Absent or null gives null; a text gives the text; anything else fails. */
export function readText(json: JsonObject, key: string): string | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

export function readInt(json: JsonObject, key: string): number | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

export function readBool(json: JsonObject, key: string): boolean | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw wrongType(key, 'true or false', v);
  return v;
}

/** Absent or null gives null; an array of texts gives a new array; anything else fails. */
export function readTextList(json: JsonObject, key: string): string[] | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(key, 'an array of texts', v);
  // A copy: the record never shares the decoded array.
  return v.map((item: unknown, i) => {
    if (typeof item !== 'string') throw wrongType(`${key}[${i}]`, 'a text', item);
    return item;
  });
}

/** Absent or null gives null; an object gives it; anything else fails. */
export function readObject(json: JsonObject, key: string): JsonObject | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw wrongType(key, 'an object', v);
  return v;
}

// The same readers for a value the record cannot do without: absent or null fails too.

function required<T>(value: T | null, key: string): T {
  if (value === null) throw new JsonTypeError(`"${key}" is missing`);
  return value;
}

export function requiredText(json: JsonObject, key: string): string {
  return required(readText(json, key), key);
}

export function requiredInt(json: JsonObject, key: string): number {
  return required(readInt(json, key), key);
}

export function requiredObject(json: JsonObject, key: string): JsonObject {
  return required(readObject(json, key), key);
}
