/*
 * Pins how posts and comments are read from JSON and written back, and how board ids map to names.
 * Two complete records serve as the base: the tests null, patch or shorten copies of them, pass
 * them through `fromJson` and compare the result. Absent and null values become defaults, while a
 * present value of the wrong type rejects the whole record. Both records are shared, so a test
 * must vary a copy.
 */
import { JsonTypeError } from '@/data/json/json-readers';
import { BoardConfig, CommentModel, PostModel } from './post-model';

/**
 * No value here equals its default, so a key that `fromJson` skipped would show as '', 0 or [].
 * The key order is compared too.
 */
const POST = {
  id: 'p1',
  board: 'chat',
  title: '标题',
  content: '正文',
  authorId: 'u1',
  authorName: '书友',
  createdAt: '2025-01-26T02:30:00.000Z',
  commentCount: 3,
  images: ['http://127.0.0.1/uploads/a.jpg', 'http://127.0.0.1/uploads/b.png'],
};

const COMMENT = {
  id: 'c1',
  postId: 'p1',
  content: '回复',
  authorId: 'u2',
  authorName: '晨读者',
  createdAt: '2025-01-26T03:00:00.000Z',
  replyToAuthorId: 'u1',
  replyToAuthorName: '书友',
  images: ['http://127.0.0.1/uploads/c.jpg'],
};

describe('PostModel and CommentModel readers', () => {
  it('give every default for an empty object and for nulls', () => {
    const nullPost = Object.fromEntries(Object.keys(POST).map((k) => [k, null]));
    const nullComment = Object.fromEntries(Object.keys(COMMENT).map((k) => [k, null]));
    const post = {
      id: '',
      board: '',
      title: '',
      content: '',
      authorId: '',
      authorName: '',
      createdAt: '',
      commentCount: 0,
      images: [],
    };
    // The reply fields default to null, not '', because null marks a comment on the post itself.
    const comment = {
      id: '',
      postId: '',
      content: '',
      authorId: '',
      authorName: '',
      createdAt: '',
      replyToAuthorId: null,
      replyToAuthorName: null,
      images: [],
    };
    expect(PostModel.fromJson({}).toJson()).toEqual(post);
    expect(PostModel.fromJson(nullPost).toJson()).toEqual(post);
    expect(CommentModel.fromJson({}).toJson()).toEqual(comment);
    expect(CommentModel.fromJson(nullComment).toJson()).toEqual(comment);
  });

  it('read every key and write them back in the table order', () => {
    const post = PostModel.fromJson({ ...POST, extra: 1 });
    // `toEqual` ignores key order, so the keys are compared as arrays; this also shows that
    // `extra` is dropped.
    expect(Object.keys(post.toJson())).toEqual(Object.keys(POST));
    expect(post.toJson()).toEqual(POST);
    const comment = CommentModel.fromJson(COMMENT);
    expect(Object.keys(comment.toJson())).toEqual(Object.keys(COMMENT));
    expect(comment.toJson()).toEqual(COMMENT);
    expect(CommentModel.fromJson(comment.toJson()).toJson()).toEqual(COMMENT);
  });

  it('copy "images": changing the decoded array changes no record', () => {
    // Needs its own `images` array: the spread is shallow, and the push below would otherwise
    // change `POST` for later tests.
    const json = { ...POST, images: ['a'] };
    const post = PostModel.fromJson(json);
    json.images.push('b');
    expect(post.images).toEqual(['a']);
    expect(post.images).not.toBe(json.images);
    expect(Object.isFrozen(post.images)).toBe(true);
    expect(post.toJson().images).not.toBe(post.images);
  });

  it.each([
    ['a numeric id', { id: 7 }],
    ['a numeric author id', { authorId: 1 }],
    ['a "commentCount" with a fraction', { commentCount: 3.5 }],
    ['a "commentCount" written as a text', { commentCount: '3' }],
    ['a number in "images"', { images: ['a', 2] }],
    ['a text as "images"', { images: 'a' }],
    ['a boolean title', { title: true }],
    ['an object as content', { content: {} }],
  ])('fail a post with %s as a whole', (_what, patch) => {
    // The patch is spread last, so { id: 7 } replaces 'p1' while the other keys stay valid and
    // cannot cause the throw.
    expect(() => PostModel.fromJson({ ...POST, ...patch })).toThrow(JsonTypeError);
  });

  it.each([
    ['a numeric post id', { postId: 1 }],
    ['a numeric reply target', { replyToAuthorId: 2 }],
    ['a null among the images', { images: [null] }],
  ])('fail a comment with %s as a whole', (_what, patch) => {
    expect(() => CommentModel.fromJson({ ...COMMENT, ...patch })).toThrow(JsonTypeError);
  });

  // Each row is wrapped because `it.each` spreads a row into arguments: [[]] passes an empty list,
  // a bare [] would pass nothing.
  it.each([[null], [[]], ['a list'], [1]])('fail on a body that is not an object: %j', (json) => {
    expect(() => PostModel.fromJson(json)).toThrow(JsonTypeError);
    expect(() => CommentModel.fromJson(json)).toThrow(JsonTypeError);
  });

  it('read a comment on the post itself without reply keys', () => {
    const { replyToAuthorId: _a, replyToAuthorName: _b, ...onPost } = COMMENT;
    const comment = CommentModel.fromJson(onPost);
    expect(comment.replyToAuthorId).toBeNull();
    expect(comment.replyToAuthorName).toBeNull();
    expect(comment.toJson()).toMatchObject({ replyToAuthorId: null, replyToAuthorName: null });
  });
});

describe('BoardConfig', () => {
  it('lists the five boards in tab order', () => {
    expect(BoardConfig.boards.map((b) => [b.id, b.name, b.icon])).toEqual([
      ['all', '全部', '📋'],
      ['discussion', '思想研讨', '💭'],
      ['resource', '资源分享', '📦'],
      ['media', '视听空间', '🎬'],
      ['chat', '闲聊茶馆', '☕'],
    ]);
    // `toContain` compares by identity, so this checks the object itself, not its fields.
    expect(BoardConfig.boards).not.toContain(BoardConfig.unknownBoard);
    expect(BoardConfig.unknownBoard).toEqual({ id: '', name: '未知', icon: '❓' });
  });

  // Ids match by strict equality, so a capital or a leading blank misses. 'constructor' guards
  // against a lookup in a plain object, which would find the inherited member.
  it.each([
    ['media', '视听空间'],
    ['all', '全部'],
    ['Media', '未知'],
    [' media', '未知'],
    ['', '未知'],
    ['news', '未知'],
    ['constructor', '未知'],
  ])('names %p %p', (id, name) => {
    expect(BoardConfig.getBoardName(id)).toBe(name);
  });
});
