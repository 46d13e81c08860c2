import type { Box } from '@/core/storage/key-value-store';

export const DEVICE_BOX = 'nuvra_devices';

/**
 * The backend's device token for each name signed in to on this device. Sent with a sign-in or
 * change of password for that name, it lets the device sign in while strangers' wrong guesses
 * hold the name locked for everyone else; so it outlives sign-out.
 */
export class DeviceTokens {
  private _box: Box | null = null;

  constructor(private readonly _openBox: () => Box) {}

  /** The token for a name as typed; null when there is none or the box cannot be read. */
  get(username: string): string | null {
    try {
      return this._devices().get(deviceKey(username)) ?? null;
    } catch {
      return null;
    }
  }

  /** Throws when the box cannot be written. */
  put(username: string, token: string): void {
    this._devices().put(deviceKey(username), token);
  }

  private _devices(): Box {
    this._box ??= this._openBox();
    return this._box;
  }
}

/** Names match as the backend matches them: without regard to blanks around, case or width. */
export function deviceKey(username: string): string {
  return username.trim().normalize('NFKC').toLowerCase();
}
