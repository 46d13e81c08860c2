/*
 * Checks how NoticeModel parses a decoded notice and marks it read, each case starting from one
 * complete valid record and changing only what it tests.
 */
import { JsonTypeError } from '@/data/json/json-readers';
import { NoticeModel } from './notice-model';

const json = {
  id: 'n1',
  kind: 'reply',
  actor: { id: 'u2', username: '乙' },
  postId: 'p1',
  postTitle: '标题',
  commentId: 'c1',
  excerpt: '同意',
  createdAt: '2026-12-28T07:44:00.000Z',
  read: false,
};

describe('NoticeModel', () => {
  // A key spread in as undefined still overrides the valid one, and the readers treat it like an
  // absent key.
  it.each([
    ['no id', { id: undefined }],
    ['no kind', { kind: null }],
    ['no post', { postId: undefined }],
    ['a read that is a text', { read: 'yes' }],
    ['an actor that is a text', { actor: '乙' }],
  ])('refuses a notice with %s', (_, change) => {
    expect(() => NoticeModel.fromJson({ ...json, ...change })).toThrow(JsonTypeError);
  });

  it('keeps a kind it does not know, and reads a removal without actor or comment', () => {
    expect(NoticeModel.fromJson({ ...json, kind: 'mention' }).kind).toBe('mention');
    const removal = NoticeModel.fromJson({
      ...json,
      kind: 'removed',
      actor: null,
      commentId: null,
    });
    expect([removal.actor, removal.commentId]).toEqual([null, null]);
  });

  it('marks itself read without changing the record it came from', () => {
    const unread = NoticeModel.fromJson(json);
    const read = unread.asRead();
    expect([unread.read, read.read]).toEqual([false, true]);
    // With `read` put back to false, the output must equal the input, so `asRead` altered no other
    // field.
    expect({ ...read.toJson(), read: false }).toEqual(json);
    // `toBe` checks identity: a notice already read returns itself, not a copy.
    expect(read.asRead()).toBe(read);
  });
});
