type Sink = (line: string) => void;

const sinks = new Set<Sink>();

/**
 * One line on the debug console. Release builds print nothing, and nothing is ever written to
 * a file. Callers must never pass passwords or tokens.
 */
export function debugLog(line: string): void {
  if (sinks.size > 0) {
    for (const sink of sinks) sink(line);
    return;
  }
  if (typeof __DEV__ !== 'undefined' && !__DEV__) return;
  console.log(line);
}

/** Captures debug lines instead of printing them (tests); returns the undo. */
export function captureDebugLog(sink: Sink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

/** A short description of a caught value for a log line. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
