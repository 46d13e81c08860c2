import { useState } from 'react';
import { randomUUID } from 'expo-crypto';

/**
 * The secret of the page-to-app bridge. Only the shim injected into this page's main frame
 * knows it: other frames share the message channel but cannot forge its messages. Without a
 * usable token (null) the bridge accepts nothing rather than everything.
 */
export function useBridgeToken(): string | null {
  const [token] = useState((): string | null => {
    const value: unknown = randomUUID();
    return typeof value === 'string' && value.length >= 16 ? value : null;
  });
  return token;
}
