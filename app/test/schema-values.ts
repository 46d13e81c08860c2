/** Example values made from the backend's JSON schemas, and a strict check of values against them. */

export interface JsonSchema {
  readonly type?: string | readonly string[];
  readonly enum?: readonly unknown[];
  readonly properties?: Readonly<Record<string, JsonSchema>>;
  readonly required?: readonly string[];
  readonly items?: JsonSchema;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly maxItems?: number;
  readonly pattern?: string;
}

const typesOf = (schema: JsonSchema): readonly string[] =>
  schema.type === undefined ? [] : typeof schema.type === 'string' ? [schema.type] : schema.type;

/**
 * A value of `schema` in which every field differs from every other and from the readers'
 * defaults: texts name their own path, integers count up from 1, booleans are false (the
 * default of `visible` is true), an enum takes its last member ("admin", not the default
 * "user"), arrays hold two elements. With `nulls`, every field that may be null is null.
 */
export function exampleOf(schema: JsonSchema, nulls = false): unknown {
  let counter = 0;
  const make = (s: JsonSchema, path: string): unknown => {
    if (s.enum) return s.enum[s.enum.length - 1];
    const types = typesOf(s);
    if (nulls && types.includes('null')) return null;
    switch (types.find((t) => t !== 'null')) {
      case 'object':
        return Object.fromEntries(
          Object.entries(s.properties ?? {}).map(([key, p]) => [
            key,
            make(p, path ? `${path}.${key}` : key),
          ]),
        );
      case 'array':
        return [0, 1].map((i) => make(s.items ?? {}, `${path}[${i}]`));
      case 'string':
        return `${path} 示例`;
      case 'integer':
      case 'number':
        return (counter += 1);
      case 'boolean':
        return false;
      default:
        throw new Error(`no example for the schema at ${path}: ${JSON.stringify(s)}`);
    }
  };
  return make(schema, '');
}

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isSafeInteger(value) ? 'integer' : 'number';
  return typeof value;
}

/**
 * What is wrong with `value` as a value of `schema`, one line per fault; empty when nothing
 * is. Stricter than the server's validation: a key that the schema does not name is a fault,
 * since the server would ignore it.
 */
export function schemaFaults(value: unknown, schema: JsonSchema, path = 'body'): string[] {
  if (schema.enum && !schema.enum.includes(value)) {
    return [`${path}: ${JSON.stringify(value)} is none of ${JSON.stringify(schema.enum)}`];
  }
  const types = typesOf(schema);
  const type = typeOf(value);
  if (!types.includes(type) && !(type === 'integer' && types.includes('number'))) {
    return [`${path}: ${type} where the schema has ${types.join(' or ')}`];
  }
  const faults: string[] = [];
  if (type === 'object') {
    const object = value as Record<string, unknown>;
    const properties = schema.properties ?? {};
    for (const key of schema.required ?? []) {
      if (object[key] === undefined) faults.push(`${path}.${key}: missing`);
    }
    for (const [key, item] of Object.entries(object)) {
      const property = properties[key];
      if (property === undefined) faults.push(`${path}.${key}: not in the schema`);
      else faults.push(...schemaFaults(item, property, `${path}.${key}`));
    }
  } else if (type === 'array') {
    const list = value as unknown[];
    if (schema.maxItems !== undefined && list.length > schema.maxItems) {
      faults.push(`${path}: ${list.length} items, at most ${schema.maxItems}`);
    }
    list.forEach((item, i) =>
      faults.push(...schemaFaults(item, schema.items ?? {}, `${path}[${i}]`)),
    );
  } else if (type === 'string') {
    const text = value as string;
    if (schema.minLength !== undefined && text.length < schema.minLength) {
      faults.push(`${path}: shorter than ${schema.minLength}`);
    }
    if (schema.maxLength !== undefined && text.length > schema.maxLength) {
      faults.push(`${path}: longer than ${schema.maxLength}`);
    }
    if (schema.pattern !== undefined && !new RegExp(schema.pattern, 'u').test(text)) {
      faults.push(`${path}: does not match ${schema.pattern}`);
    }
  }
  return faults;
}
