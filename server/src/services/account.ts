import type { Db } from '../db/database.js';
import { badRequest, conflict, notFound, unauthorized } from '../errors.js';
import type { ChangeBus } from '../lib/answer-cache.js';
import { nowIso } from '../lib/ids.js';
import { userSessionsTag } from '../lib/session-cache.js';
import { noticesTag } from '../lib/unread-counts.js';
import * as account from '../store/account.js';
import * as blocks from '../store/blocks.js';
import { listUserComments, listUserPosts } from '../store/community.js';
import { deleteNoticesOfUser } from '../store/notices.js';
import type { Block, ExportedReport, Post, User, UserComment } from '../store/types.js';
import { findUserById, publicUser } from '../store/users.js';
import type { AuthService } from './auth.js';
import { POST_LIST, postTag } from './community.js';
import type { UploadService, Warn } from './uploads.js';

export const WRONG_PASSWORD = '密码错误';
export const WRONG_NAME_OR_PASSWORD = '用户名或密码错误';
export const LAST_ADMIN = '这是最后一个管理员账号，不能注销';

export interface AccountExport {
  exportedAt: string;
  account: User;
  posts: Post[];
  comments: UserComment[];
  reports: ExportedReport[];
  blocks: Block[];
}

/** A user's blocks, the copy of its data, and the deletion of its account. */
export class AccountService {
  constructor(
    private readonly db: Db,
    private readonly auth: AuthService,
    private readonly uploads: UploadService,
    private readonly changes: ChangeBus | null = null,
  ) {}

  async block(user: User, blockedId: string): Promise<void> {
    if (blockedId === user.id) throw badRequest('不能屏蔽自己');
    if (!(await findUserById(this.db, blockedId))) throw notFound('用户不存在');
    try {
      await this.db.transaction().execute((trx) =>
        blocks.insertBlock(trx, {
          user_id: user.id,
          blocked_id: blockedId,
          created_at: nowIso(),
        }),
      );
    } catch (err) {
      // The other account went between the check and the insert.
      if (!(await findUserById(this.db, blockedId))) throw notFound('用户不存在');
      throw err;
    }
  }

  /** Lifting a block that is not there is no error: the outcome is the same. */
  async unblock(user: User, blockedId: string): Promise<void> {
    await this.db.transaction().execute((trx) => blocks.deleteBlock(trx, user.id, blockedId));
  }

  listBlocks(user: User): Promise<Block[]> {
    return blocks.listBlocks(this.db, user.id);
  }

  async exportData(user: User): Promise<AccountExport> {
    const found = await findUserById(this.db, user.id);
    if (!found) throw unauthorized('请先登录');
    const [posts, comments, reports, blocked] = await Promise.all([
      listUserPosts(this.db, user.id, null),
      listUserComments(this.db, user.id, null),
      account.userReports(this.db, user.id),
      blocks.listBlocks(this.db, user.id),
    ]);
    return {
      exportedAt: nowIso(),
      account: publicUser(found),
      posts,
      comments,
      reports,
      blocks: blocked,
    };
  }

  /** The signed-in user's own deletion, confirmed by the password. */
  async deleteSignedIn(user: User, password: string, warn?: Warn): Promise<void> {
    const verified = await this.auth.verify(user.username, password);
    if (!verified || verified.id !== user.id) throw unauthorized(WRONG_PASSWORD);
    await this.deleteAccount(user.id, warn);
  }

  /** A deletion without the app: by name and password alone. Answers the name deleted. */
  async deleteByPassword(username: string, password: string, warn?: Warn): Promise<string> {
    const verified = await this.auth.verify(username, password);
    if (!verified) throw unauthorized(WRONG_NAME_OR_PASSWORD);
    await this.deleteAccount(verified.id, warn);
    return verified.username;
  }

  /**
   * Everything of the user's in one transaction: its posts with every comment under them,
   * its comments, its notices and those it caused, uploads, blocks either way, reports,
   * devices, sessions and the account.
   * Then every node forgets its sessions and the answers that showed its content, and the
   * image files go.
   */
  private async deleteAccount(userId: string, warn?: Warn): Promise<void> {
    const { content, files, told } = await this.db.transaction().execute(async (trx) => {
      const role = await account.lockUser(trx, userId);
      if (role === null) throw unauthorized('账号不存在或已注销');
      if (role === 'admin' && (await account.otherAdmins(trx, userId)) === 0) {
        throw conflict(LAST_ADMIN);
      }
      // While its comments are there to name the notices they caused.
      const told = await deleteNoticesOfUser(trx, userId);
      const content = await account.deleteUserContent(trx, userId);
      const released = await this.uploads.release(trx, content.carriers);
      const own = await account.deleteUserUploads(trx, userId);
      await account.deleteUserReports(trx, userId);
      await blocks.deleteBlocksOf(trx, userId);
      await account.deleteUserRow(trx, userId);
      return { content, files: [...new Set([...released, ...own])], told };
    });
    const posts = [...content.posts, ...content.touched];
    await this.changes?.publish([
      userSessionsTag(userId),
      ...(content.posts.length > 0 ? [POST_LIST] : []),
      ...posts.flatMap((id) => [postTag(id), `comments:${id}`]),
      ...[...new Set(told)].filter((id) => id !== userId).map(noticesTag),
    ]);
    await this.uploads.removeFiles(files, warn);
  }
}
