import { asJsonObject, readBool, readObject, readText } from '@/data/json/json-readers';

export interface UserModelJson {
  id: string;
  username: string;
  createdAt: string | null;
  role: string;
  termsVersion: string | null;
}

/** A community account; its JSON form is also how the signed-in user is stored. */
export class UserModel {
  readonly id: string;
  readonly username: string;
  readonly createdAt: string | null;
  /** "user" or "admin". */
  readonly role: string;
  /** The version of the terms the user accepted; null: none yet. */
  readonly termsVersion: string | null;

  constructor(f: Partial<UserModelJson> = {}) {
    this.id = f.id ?? '';
    this.username = f.username ?? '';
    this.createdAt = f.createdAt ?? null;
    this.role = f.role ?? 'user';
    this.termsVersion = f.termsVersion ?? null;
    Object.freeze(this);
  }

  /** Exactly "admin": no trimming, no case folding. */
  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  /** Throws `JsonTypeError` when a present value has the wrong type. */
  static fromJson(value: unknown): UserModel {
    const json = asJsonObject(value, 'user');
    return new UserModel({
      id: readText(json, 'id') ?? '',
      username: readText(json, 'username') ?? '',
      createdAt: readText(json, 'createdAt'),
      role: readText(json, 'role') ?? 'user',
      termsVersion: readText(json, 'termsVersion'),
    });
  }

  toJson(): UserModelJson {
    return {
      id: this.id,
      username: this.username,
      createdAt: this.createdAt,
      role: this.role,
      termsVersion: this.termsVersion,
    };
  }
}

export interface AuthResponseFields {
  success: boolean;
  token: string | null;
  user: UserModel | null;
  error: string | null;
}

/** The outcome of sign-in or registration. */
export class AuthResponse {
  readonly success: boolean;
  readonly token: string | null;
  readonly user: UserModel | null;
  /** A message for the user. */
  readonly error: string | null;

  constructor(f: Partial<AuthResponseFields> = {}) {
    this.success = f.success ?? false;
    this.token = f.token ?? null;
    this.user = f.user ?? null;
    this.error = f.error ?? null;
    Object.freeze(this);
  }

  /** A failure built by the client itself: no token, no user. */
  static failure(error: string): AuthResponse {
    return new AuthResponse({ success: false, error });
  }

  /** Throws `JsonTypeError` when a present value has the wrong type. */
  static fromJson(value: unknown): AuthResponse {
    const json = asJsonObject(value, 'auth response');
    const user = readObject(json, 'user');
    return new AuthResponse({
      success: readBool(json, 'success') ?? false,
      token: readText(json, 'token'),
      user: user === null ? null : UserModel.fromJson(user),
      error: readText(json, 'error'),
    });
  }
}
