import { createMMKV, type MMKV } from 'react-native-mmkv';
import { Platform } from 'react-native';
import * as SecureStore from 'expo-secure-store';
import * as Crypto from 'expo-crypto';
import { debugLog, describeError } from '@/core/logging/debug-log';

/** A named box of the key-value store. */
export interface Box {
  get(key: string): string | undefined;
  put(key: string, value: string): void;
  delete(key: string): void;
}

const KEY_NAME = 'nuvra.kv.encryption-key';
/** AES-256 takes a 32-byte key; 32 characters of a 64-letter alphabet give 192 random bits. */
const KEY_LENGTH = 32;
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

let encryptionKey: string | null | undefined;
const boxes = new Map<string, Box>();

/**
 * Prepares the store before the app root runs: fetches (or makes, on first start) the key of
 * the encrypted boxes from the platform's credential storage. No box is opened here.
 */
export async function initKeyValueStore(): Promise<void> {
  if (encryptionKey !== undefined) return;
  if (Platform.OS === 'web') {
    // Browsers have no credential storage for the key; the web build keeps boxes unencrypted.
    encryptionKey = null;
    return;
  }
  try {
    let key = await SecureStore.getItemAsync(KEY_NAME);
    if (!key) {
      key = toKeyText(await Crypto.getRandomBytesAsync(KEY_LENGTH));
      await SecureStore.setItemAsync(KEY_NAME, key);
    }
    encryptionKey = key;
  } catch (error) {
    // Without its key an encrypted box cannot be opened; boxes that need one stay unavailable.
    debugLog(`KeyValueStore init error: ${describeError(error)}`);
    encryptionKey = null;
  }
}

/** Opens (once) a box; an encrypted box needs the key fetched by `initKeyValueStore`. */
export function openBox(name: string, options: { encrypted: boolean }): Box {
  const existing = boxes.get(name);
  if (existing) return existing;
  const config: { id: string; encryptionKey?: string; encryptionType?: 'AES-256' } = { id: name };
  if (options.encrypted && Platform.OS !== 'web') {
    if (!encryptionKey) throw new Error(`box ${name} needs the store's key`);
    config.encryptionKey = encryptionKey;
    config.encryptionType = 'AES-256';
  }
  const box = wrap(createMMKV(config));
  boxes.set(name, box);
  return box;
}

function wrap(mmkv: MMKV): Box {
  return {
    get: (key) => mmkv.getString(key),
    put: (key, value) => mmkv.set(key, value),
    delete: (key) => {
      mmkv.remove(key);
    },
  };
}

function toKeyText(bytes: Uint8Array): string {
  // 256 is a multiple of 64, so every letter is equally likely.
  return Array.from(bytes, (b) => KEY_ALPHABET[b % 64]).join('');
}
