import { asJsonObject, JsonTypeError, readText } from '@/data/json/json-readers';

export interface BlockModelJson {
  userId: string;
  username: string;
  createdAt: string;
}

/** A user the signed-in user blocked, with the name they had when listed. */
export class BlockModel {
  readonly userId: string;
  readonly username: string;
  readonly createdAt: string;

  constructor(f: BlockModelJson) {
    this.userId = f.userId;
    this.username = f.username;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  /** Throws `JsonTypeError` without a user id: a block of nobody could never be lifted. */
  static fromJson(value: unknown): BlockModel {
    const json = asJsonObject(value, 'block');
    const userId = readText(json, 'userId');
    if (userId === null || userId === '') throw new JsonTypeError('a block names no user');
    return new BlockModel({
      userId,
      username: readText(json, 'username') ?? '',
      createdAt: readText(json, 'createdAt') ?? '',
    });
  }

  toJson(): BlockModelJson {
    return { userId: this.userId, username: this.username, createdAt: this.createdAt };
  }
}
