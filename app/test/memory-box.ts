import type { Box } from '@/core/storage/key-value-store';

/** A key-value box held in memory, its entries open to the test. */
export function memoryBox(): Box & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: (key) => entries.get(key),
    put: (key, value) => void entries.set(key, value),
    delete: (key) => void entries.delete(key),
  };
}
