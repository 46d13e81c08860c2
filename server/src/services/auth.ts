import type { Db } from '../db/database.js';
import { AppError, badRequest, conflict, unauthorized } from '../errors.js';
import { newId, nowIso } from '../lib/ids.js';
import { isUniqueViolation } from '../lib/db-errors.js';
import { MemoryAttemptCounter, type AttemptCounter } from '../lib/attempts.js';
import type { ChangeBus } from '../lib/answer-cache.js';
import { GuessGate } from '../lib/guess-gate.js';
import { argon2id, type PasswordHasher } from '../lib/passwords.js';
import { SessionCache, sessionTag, userSessionsTag } from '../lib/session-cache.js';
import {
  hasControlChars,
  hasInvisibleChars,
  hasLoneMarks,
  hasOtherBlanks,
  usernameKey,
  usernameSkeleton,
} from '../lib/text.js';
import { newToken, SESSION_DAYS, tokenHash } from '../lib/tokens.js';
import * as deviceTokens from '../store/device-tokens.js';
import * as sessions from '../store/sessions.js';
import * as users from '../store/users.js';
import { bannedUsers } from '../store/moderation.js';
import type { Role, SessionUser, User } from '../store/types.js';
import { bannedError, isBanned } from './bans.js';

export type { Role, SessionUser, User } from '../store/types.js';

const PASSWORD_MIN = 4;
const PASSWORD_MAX = 128;
/**
 * Wrong passwords per budget, over sign-in and change of password: each device that signed
 * in to a name has one of its own, and every other client of that name shares one.
 */
export const ACCOUNT_GUESSES = { max: 10, windowMs: 15 * 60_000 };
/** How long a device stays trusted after its last sign-in, and how many one user keeps. */
const DEVICE_DAYS = 365;
const DEVICES_PER_USER = 20;
const WRONG_LOGIN = '用户名或密码错误';
const WRONG_CHANGE = '用户名或当前密码错误';
const WRONG_CURRENT = '当前密码错误';
const TOO_MANY_GUESSES = '密码错误次数过多，请稍后再试';

interface AuthResult {
  token: string;
  /** Presented at later checks of this name, it gives this device its own guess budget. */
  deviceToken: string;
  user: User;
}

interface Checked {
  user: users.UserWithHash;
  /** The hash of the presented device token when it is a live one of this user. */
  device: string | null;
}

/** The name as it is stored: trimmed and composed, so that one name has one spelling. */
function checkUsername(raw: string): string {
  const name = raw.trim().normalize('NFC');
  if (name.length < 2 || name.length > 20) throw badRequest('用户名长度需为2-20位');
  if (hasControlChars(name)) throw badRequest('用户名包含无效字符');
  if (hasInvisibleChars(name)) throw badRequest('用户名不能包含不可见字符');
  if (hasOtherBlanks(name)) throw badRequest('用户名中的空格只能是单个半角空格');
  if (hasLoneMarks(name)) throw badRequest('用户名中的组合符号必须紧跟在文字之后');
  return name;
}

/** Refuses a name that is taken or looks like one that is. */
async function refuseTakenName(db: Db, key: string, skeleton: string): Promise<void> {
  if (await users.findUserByKey(db, key)) throw conflict('用户名已被占用');
  if (await users.skeletonTaken(db, skeleton)) throw conflict('用户名与已有用户过于相似');
}

function checkNewPassword(pw: string, label: string): void {
  if (pw.length < PASSWORD_MIN) throw badRequest(`${label}至少4位`);
  if (pw.length > PASSWORD_MAX) throw badRequest(`${label}不能超过128位`);
}

/**
 * Checked sessions kept in memory, and the bus on which revocations reach every node's
 * cache (this one's included: it listens to the same bus).
 */
export interface SessionMemory {
  cache: SessionCache<SessionUser>;
  changes: ChangeBus;
}

export class AuthService {
  private dummyHash: Promise<string> | null = null;
  private readonly gate = new GuessGate();

  constructor(
    private readonly db: Db,
    private readonly passwords: PasswordHasher = argon2id,
    private readonly guesses: AttemptCounter = new MemoryAttemptCounter(),
    /** null: every check asks the store (a command, which serves nothing) */
    private readonly memory: SessionMemory | null = null,
  ) {}

  private async revoke(tags: string[]): Promise<void> {
    await this.memory?.changes.publish(tags);
  }

  /** A new session, or null when the user's password is no longer the verified hash. */
  private async issue(db: Db, userId: string, verifiedHash: string): Promise<string | null> {
    const token = newToken();
    const now = Date.now();
    await sessions.deleteDeadSessions(db, userId, new Date(now).toISOString());
    const stored = await sessions.insertSessionIfHash(
      db,
      {
        token_hash: tokenHash(token),
        user_id: userId,
        created_at: new Date(now).toISOString(),
        expires_at: new Date(now + SESSION_DAYS * 86_400_000).toISOString(),
      },
      verifiedHash,
    );
    return stored ? token : null;
  }

  /** The device token to answer: the presented one pushed on, or a new one. */
  private async trustDevice(db: Db, userId: string, presented: string | null): Promise<string> {
    const now = Date.now();
    const expires = new Date(now + DEVICE_DAYS * 86_400_000).toISOString();
    const at = new Date(now).toISOString();
    if (
      presented &&
      (await deviceTokens.extendDeviceToken(db, tokenHash(presented), at, expires))
    ) {
      return presented;
    }
    const token = newToken();
    await deviceTokens.insertDeviceToken(db, {
      token_hash: tokenHash(token),
      user_id: userId,
      created_at: at,
      expires_at: expires,
    });
    await deviceTokens.pruneDeviceTokens(db, userId, at, DEVICES_PER_USER);
    return token;
  }

  /** `terms`: the version of the terms the user accepted by registering, and when. */
  async register(
    rawName: string,
    password: string,
    terms: { version: string; at: string } | null = null,
  ): Promise<AuthResult> {
    const username = checkUsername(rawName);
    checkNewPassword(password, '密码');
    const key = usernameKey(username);
    const skeleton = usernameSkeleton(username);
    await refuseTakenName(this.db, key, skeleton);
    const hash = await this.passwords.hash(password);
    const user: User = {
      id: newId(),
      username,
      createdAt: nowIso(),
      role: 'user',
      termsVersion: terms?.version ?? null,
    };
    try {
      const issued = await this.db.transaction().execute(async (trx) => {
        // Again under the lock: a look-alike may have registered since.
        await users.lockSkeleton(trx, skeleton);
        await refuseTakenName(trx, key, skeleton);
        await users.insertUser(trx, {
          id: user.id,
          username,
          username_key: key,
          username_skeleton: skeleton,
          password_hash: hash,
          role: 'user',
          created_at: user.createdAt,
          terms_version: terms?.version ?? null,
          terms_accepted_at: terms?.at ?? null,
        });
        const token = await this.issue(trx, user.id, hash);
        return token ? { token, deviceToken: await this.trustDevice(trx, user.id, null) } : null;
      });
      if (!issued) throw new Error('the session of a new user was not stored');
      return { ...issued, user };
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict('用户名已被占用');
      throw err;
    }
  }

  /** Spends one verification, as a known name does, so that an unknown one answers as slowly. */
  private async verifyDummy(password: string): Promise<void> {
    this.dummyHash ??= this.passwords.hash('dummy password for unknown users');
    await this.passwords.verify(await this.dummyHash, password);
  }

  /**
   * Checks a name and password; unknown names cost the same time as wrong passwords. A valid
   * device token of the user spends the device's own budget while it lasts; every other
   * check spends the budget of the name's untrusted clients (the user's, so that a budget
   * spent before the name was registered does not follow it). The budget is read before the
   * password is tried and spent only by a wrong one.
   */
  private async check(
    rawName: string,
    password: string,
    deviceToken: string | undefined,
  ): Promise<Checked | null> {
    const name = rawName.trim();
    const key = usernameKey(name);
    const user = name ? await users.findUserByKey(this.db, key) : null;
    const untrusted = user ? `user:${user.id}` : `name:${key}`;
    const device =
      user && deviceToken ? await this.validDevice(user.id, tokenHash(deviceToken)) : null;
    const budgets = device ? [`device:${device}`, untrusted] : [untrusted];
    for (const budget of budgets) {
      const release = await this.gate.enter(budget, ACCOUNT_GUESSES.max, () =>
        this.guesses.count(budget),
      );
      // A device that spent its own budget is one more untrusted client for the window.
      if (!release) continue;
      try {
        if (user && password.length <= PASSWORD_MAX) {
          if (await this.passwords.verify(user.passwordHash, password)) {
            return { user, device };
          }
        } else {
          await this.verifyDummy(password.slice(0, PASSWORD_MAX));
        }
        await this.guesses.add(budget, ACCOUNT_GUESSES.windowMs);
        return null;
      } finally {
        release();
      }
    }
    throw new AppError(429, TOO_MANY_GUESSES);
  }

  private async validDevice(userId: string, hash: string): Promise<string | null> {
    return (await deviceTokens.isDeviceOf(this.db, hash, userId, nowIso())) ? hash : null;
  }

  async login(rawName: string, password: string, deviceToken?: string): Promise<AuthResult> {
    const checked = await this.check(rawName, password, deviceToken);
    if (!checked) throw unauthorized(WRONG_LOGIN);
    const { user } = checked;
    // Told only to whoever knows the password.
    const ban = (await bannedUsers(this.db, [user.id])).get(user.id);
    if (ban && isBanned(ban)) throw bannedError(ban);
    const presented = checked.device ? (deviceToken ?? null) : null;
    // A change of password since the check makes the old password wrong: answer as such.
    const issued = await this.db.transaction().execute(async (trx) => {
      const token = await this.issue(trx, user.id, user.passwordHash);
      return token ? { token, deviceToken: await this.trustDevice(trx, user.id, presented) } : null;
    });
    if (!issued) throw unauthorized(WRONG_LOGIN);
    return { ...issued, user: users.publicUser(user) };
  }

  async changePassword(
    rawName: string,
    oldPassword: string,
    newPassword: string,
    deviceToken?: string,
  ): Promise<void> {
    checkNewPassword(newPassword, '新密码');
    if (newPassword === oldPassword) throw badRequest('新密码不能与当前密码相同');
    const checked = await this.check(rawName, oldPassword, deviceToken);
    if (!checked) throw unauthorized(WRONG_CHANGE);
    await this.replacePassword(checked.user, newPassword, WRONG_CHANGE);
  }

  /**
   * The change of password of a signed-in user, who gives only the current password: the
   * same rules, guess budget and end of every session as the change by name.
   */
  async changeOwnPassword(
    signedIn: User,
    currentPassword: string,
    newPassword: string,
  ): Promise<void> {
    checkNewPassword(newPassword, '新密码');
    if (newPassword === currentPassword) throw badRequest('新密码不能与当前密码相同');
    const checked = await this.check(signedIn.username, currentPassword, undefined);
    if (!checked || checked.user.id !== signedIn.id) throw unauthorized(WRONG_CURRENT);
    await this.replacePassword(checked.user, newPassword, WRONG_CURRENT);
  }

  /** Replaces a verified password and ends every session of the user. */
  private async replacePassword(
    user: users.UserWithHash,
    newPassword: string,
    wrong: string,
  ): Promise<void> {
    const hash = await this.passwords.hash(newPassword);
    // Of two changes from the same old password only the first to write wins; for the other
    // the old password is no longer right.
    const changed = await this.db.transaction().execute(async (trx) => {
      if (!(await users.replacePasswordHash(trx, user.id, user.passwordHash, hash))) return false;
      await sessions.deleteUserSessions(trx, user.id);
      return true;
    });
    if (!changed) throw unauthorized(wrong);
    await this.revoke([userSessionsTag(user.id)]);
  }

  /**
   * The user of this name and password, or null when either is wrong; spends the name's
   * guess budget as a sign-in does (429 once it is spent).
   */
  async verify(rawName: string, password: string): Promise<User | null> {
    const checked = await this.check(rawName, password, undefined);
    return checked ? users.publicUser(checked.user) : null;
  }

  /** Gives the named user a role; null when there is no such user. */
  async setRole(rawName: string, role: Role): Promise<User | null> {
    const user = await users.findUserByKey(this.db, usernameKey(rawName));
    if (!user) return null;
    await this.db.transaction().execute((trx) => users.setRole(trx, user.id, role));
    // Cached sessions carry the role.
    await this.revoke([userSessionsTag(user.id)]);
    return users.publicUser({ ...user, role });
  }

  /** The user of a live session, from memory when it was checked within the cache's life. */
  async authenticate(token: string): Promise<SessionUser | null> {
    const hash = tokenHash(token);
    const now = Date.now();
    const cache = this.memory?.cache;
    const known = cache?.get(hash, now);
    if (known) return known;
    const mark = cache?.mark() ?? 0;
    const found = await sessions.findLiveSession(this.db, hash, new Date(now).toISOString());
    if (!found) return null;
    cache?.put(hash, found.user, Date.parse(found.expiresAt), mark);
    return found.user;
  }

  /** The user of a session checked within the cache's life; undefined when it must be asked. */
  knownSession(token: string): SessionUser | undefined {
    return this.memory?.cache.get(tokenHash(token));
  }

  async logout(token: string): Promise<void> {
    const hash = tokenHash(token);
    await this.db.transaction().execute((trx) => sessions.deleteSession(trx, hash));
    await this.revoke([sessionTag(hash)]);
  }
}
