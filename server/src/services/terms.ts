import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import type { LegalConfig } from '../config.js';
import type { Db } from '../db/database.js';
import { AppError, badRequest, notFound } from '../errors.js';
import type { ChangeBus } from '../lib/answer-cache.js';
import { findWord, WordFile } from '../lib/blocked-words.js';
import { nowIso } from '../lib/ids.js';
import { userSessionsTag } from '../lib/session-cache.js';
import * as users from '../store/users.js';
import type { User } from '../store/types.js';

export const TERMS_TITLE = '用户协议';
export const PRIVACY_TITLE = '隐私政策';
export const TERMS_NOT_ACCEPTED = '请先阅读并同意用户协议和隐私政策';
const NEW_TERMS = '请先阅读并同意新版用户协议';
const NOT_CURRENT = '协议版本已更新，请重新阅读';
const BLOCKED_WORD = '内容包含不允许发布的词语';

export interface LegalTexts {
  version: string;
  terms: { title: string; text: string };
  privacy: { title: string; text: string };
}

/** The version when the operator names none: changes whenever either text does. */
export function textsVersion(terms: string, privacy: string): string {
  return createHash('sha256').update(terms).update('\0').update(privacy).digest('hex').slice(0, 12);
}

async function readText(file: string, setting: string): Promise<string> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    throw new Error(`${setting}: cannot read ${file}`, { cause: err });
  }
  text = text.replace(/^\uFEFF/, '').trim();
  if (!text) throw new Error(`${setting}: ${file} is empty`);
  return text;
}

/**
 * The terms every account accepts (read once at start: a new version is published by a
 * restart) and the operator's list of words no post or comment may carry.
 */
export class TermsService {
  private constructor(
    private readonly db: Db,
    readonly texts: LegalTexts,
    private readonly words: WordFile | null,
    private readonly changes: ChangeBus | null,
  ) {}

  static async open(
    db: Db,
    config: LegalConfig,
    changes: ChangeBus | null,
    warn: (err: unknown, msg: string) => void,
  ): Promise<TermsService> {
    const terms = await readText(config.termsFile, 'TERMS_FILE');
    const privacy = await readText(config.privacyFile, 'PRIVACY_FILE');
    const words = config.blockedWordsFile
      ? await WordFile.open(config.blockedWordsFile, (err) =>
          warn(err, 'BLOCKED_WORDS_FILE unreadable: the last list read stays in force'),
        ).catch((err: unknown) => {
          throw new Error(`BLOCKED_WORDS_FILE: cannot read ${config.blockedWordsFile}`, {
            cause: err,
          });
        })
      : null;
    const texts: LegalTexts = {
      version: config.termsVersion ?? textsVersion(terms, privacy),
      terms: { title: TERMS_TITLE, text: terms },
      privacy: { title: PRIVACY_TITLE, text: privacy },
    };
    return new TermsService(db, texts, words, changes);
  }

  get version(): string {
    return this.texts.version;
  }

  /** What a new account records, or the refusal of a registration that did not accept. */
  acceptedAtRegistration(termsAccepted: boolean | undefined): { version: string; at: string } {
    if (termsAccepted !== true) throw badRequest(TERMS_NOT_ACCEPTED);
    return { version: this.version, at: nowIso() };
  }

  /** A user who has not accepted the current version writes nothing until they do. */
  requireAccepted(user: User): void {
    if (user.termsVersion !== this.version) {
      throw new AppError(403, NEW_TERMS, { termsVersion: this.version });
    }
  }

  /** Refuses texts that carry one of the operator's words. */
  async checkWords(texts: readonly string[]): Promise<void> {
    if (!this.words) return;
    if (findWord(await this.words.current(), texts) !== null) throw badRequest(BLOCKED_WORD);
  }

  /** Records the user's acceptance of `version`, which must be the current one. */
  async accept(user: User, version: string): Promise<User> {
    if (version !== this.version) {
      throw new AppError(409, NOT_CURRENT, { termsVersion: this.version });
    }
    const stored = await this.db
      .transaction()
      .execute((trx) => users.acceptTerms(trx, user.id, version, nowIso()));
    if (!stored) throw notFound('用户不存在');
    // Checked sessions carry the version, on every node.
    await this.changes?.publish([userSessionsTag(user.id)]);
    return users.publicUser({ ...user, termsVersion: version });
  }
}
