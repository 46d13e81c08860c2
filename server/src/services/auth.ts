import type { Db } from '../db/database.js';
import { AppError, badRequest, conflict, unauthorized } from '../errors.js';
import { newId, nowIso } from '../lib/ids.js';
import { isUniqueViolation } from '../lib/db-errors.js';
import { MemoryAttemptCounter, type AttemptCounter } from '../lib/attempts.js';
import { argon2id, type PasswordHasher } from '../lib/passwords.js';
import {
  hasControlChars,
  hasInvisibleChars,
  hasLoneMarks,
  hasOtherBlanks,
  usernameKey,
  usernameSkeleton,
} from '../lib/text.js';
import { newToken, SESSION_DAYS, tokenHash } from '../lib/tokens.js';
import * as sessions from '../store/sessions.js';
import * as users from '../store/users.js';
import type { Role, User } from '../store/types.js';

export type { Role, User } from '../store/types.js';

const PASSWORD_MIN = 4;
const PASSWORD_MAX = 128;
/** Wrong passwords per account name, over sign-in and change of password, from any address. */
export const ACCOUNT_GUESSES = { max: 10, windowMs: 15 * 60_000 };
const WRONG_LOGIN = '用户名或密码错误';
const WRONG_CHANGE = '用户名或当前密码错误';
const TOO_MANY_GUESSES = '密码错误次数过多，请稍后再试';

interface AuthResult {
  token: string;
  user: User;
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

export class AuthService {
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly db: Db,
    private readonly passwords: PasswordHasher = argon2id,
    private readonly guesses: AttemptCounter = new MemoryAttemptCounter(),
  ) {}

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

  async register(rawName: string, password: string): Promise<AuthResult> {
    const username = checkUsername(rawName);
    checkNewPassword(password, '密码');
    const key = usernameKey(username);
    const skeleton = usernameSkeleton(username);
    await refuseTakenName(this.db, key, skeleton);
    const hash = await this.passwords.hash(password);
    const user: User = { id: newId(), username, createdAt: nowIso(), role: 'user' };
    try {
      const token = await this.db.transaction().execute(async (trx) => {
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
        });
        return this.issue(trx, user.id, hash);
      });
      if (!token) throw new Error('the session of a new user was not stored');
      return { token, user };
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
   * Checks a name and password; unknown names cost the same time as wrong passwords. Each
   * check counts against the name's budget before the password is tried, so that parallel
   * guesses cannot overrun it, and gives its count back when the password was right.
   */
  private async check(rawName: string, password: string): Promise<users.UserWithHash | null> {
    const name = rawName.trim();
    const key = usernameKey(name);
    const tries = await this.guesses.add(key, ACCOUNT_GUESSES.windowMs);
    if (tries > ACCOUNT_GUESSES.max) throw new AppError(429, TOO_MANY_GUESSES);
    const user = name ? await users.findUserByKey(this.db, key) : null;
    if (!user || password.length > PASSWORD_MAX) {
      await this.verifyDummy(password.slice(0, PASSWORD_MAX));
      return null;
    }
    if (!(await this.passwords.verify(user.passwordHash, password))) return null;
    await this.guesses.remove(key);
    return user;
  }

  async login(rawName: string, password: string): Promise<AuthResult> {
    const user = await this.check(rawName, password);
    if (!user) throw unauthorized(WRONG_LOGIN);
    // A change of password since the check makes the old password wrong: answer as such.
    const token = await this.db
      .transaction()
      .execute((trx) => this.issue(trx, user.id, user.passwordHash));
    if (!token) throw unauthorized(WRONG_LOGIN);
    return { token, user: users.publicUser(user) };
  }

  async changePassword(rawName: string, oldPassword: string, newPassword: string): Promise<void> {
    checkNewPassword(newPassword, '新密码');
    if (newPassword === oldPassword) throw badRequest('新密码不能与当前密码相同');
    const user = await this.check(rawName, oldPassword);
    if (!user) throw unauthorized(WRONG_CHANGE);
    const hash = await this.passwords.hash(newPassword);
    // Of two changes from the same old password only the first to write wins; for the other
    // the old password is no longer right.
    const changed = await this.db.transaction().execute(async (trx) => {
      if (!(await users.replacePasswordHash(trx, user.id, user.passwordHash, hash))) return false;
      await sessions.deleteUserSessions(trx, user.id);
      return true;
    });
    if (!changed) throw unauthorized(WRONG_CHANGE);
  }

  /** Gives the named user a role; null when there is no such user. */
  async setRole(rawName: string, role: Role): Promise<User | null> {
    const user = await users.findUserByKey(this.db, usernameKey(rawName));
    if (!user) return null;
    await this.db.transaction().execute((trx) => users.setRole(trx, user.id, role));
    return users.publicUser({ ...user, role });
  }

  authenticate(token: string): Promise<User | null> {
    return sessions.findSessionUser(this.db, tokenHash(token), nowIso());
  }

  async logout(token: string): Promise<void> {
    await this.db.transaction().execute((trx) => sessions.deleteSession(trx, tokenHash(token)));
  }
}
