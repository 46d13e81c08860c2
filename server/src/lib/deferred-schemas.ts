import ajvCompiler from '@fastify/ajv-compiler';
import serializerCompiler from '@fastify/fast-json-stringify-compiler';

// Compiling every route's validators and serializers costs a third of the time from spawn to
// first answer. The framework's own compilers are used unchanged, each schema compiled on its
// first use or, once the server listens, in the idle turns of the event loop.

type ValidatorFactory = ReturnType<typeof ajvCompiler>;
type Validator = ReturnType<ReturnType<ValidatorFactory>>;
type SerializerFactory = ReturnType<typeof serializerCompiler>;
type Serializer = ReturnType<ReturnType<SerializerFactory>>;

export interface DeferredCompilers {
  buildValidator: ValidatorFactory;
  buildSerializer: SerializerFactory;
  /** Compiles what no request has needed yet, one schema per turn of the event loop. */
  compileIdle(): void;
}

export function deferredCompilers(): DeferredCompilers {
  const validators = ajvCompiler();
  const serializers = serializerCompiler();
  const pending = new Set<() => unknown>();

  const once = <T>(make: () => T): (() => T) => {
    let made: { value: T } | null = null;
    const get = (): T => {
      if (!made) {
        made = { value: make() };
        pending.delete(get);
      }
      return made.value;
    };
    pending.add(get);
    return get;
  };

  const buildValidator = ((externalSchemas, options) => {
    const compiler = once(() => validators(externalSchemas, options));
    pending.delete(compiler);
    return (route) => {
      const compiled = once(() => compiler()(route));
      const validate = ((data: unknown, context?: unknown) =>
        (compiled() as (d: unknown, c?: unknown) => unknown)(data, context)) as Validator;
      // Read by the framework around each call: the errors of the last one, and whether the
      // validator takes its parent object.
      Object.defineProperties(validate, {
        errors: { get: () => compiled().errors },
        schemaEnv: { get: () => (compiled() as { schemaEnv?: unknown }).schemaEnv },
      });
      return validate;
    };
  }) as ValidatorFactory;

  const buildSerializer = ((externalSchemas, options) => {
    const compiler = once(() => serializers(externalSchemas, options));
    pending.delete(compiler);
    return (route) => {
      const compiled = once(() => compiler()(route));
      return ((doc: unknown) => compiled()(doc)) as Serializer;
    };
  }) as SerializerFactory;

  let scheduled = false;
  const compileIdle = () => {
    if (scheduled) return;
    scheduled = true;
    const next = () => {
      const [first] = pending;
      if (!first) {
        scheduled = false;
        return;
      }
      try {
        first();
      } catch {
        // Thrown again to the request that needs it, where it is answered as any fault.
        pending.delete(first);
      }
      setImmediate(next).unref();
    };
    setImmediate(next).unref();
  };

  return { buildValidator, buildSerializer, compileIdle };
}
