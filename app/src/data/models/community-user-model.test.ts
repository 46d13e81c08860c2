/*
 * Checks how account records and sign-in answers are read from decoded JSON. Missing or null
 * values take defaults, while a present value of the wrong type fails the whole read with
 * JsonTypeError. The user suite also covers the way back through toJson, and the answer suite
 * shows that a nested user goes through the same strict reader.
 */
import { JsonTypeError } from '@/data/json/json-readers';
import { AuthResponse, UserModel } from './community-user-model';

describe('UserModel', () => {
  it.each([
    [{}, { id: '', username: '', createdAt: null, role: 'user' }, false],
    [{ id: 'u1', username: '甲', role: null }, { role: 'user' }, false],
    [{ role: 'admin' }, { role: 'admin' }, true],
    [{ role: 'Admin' }, { role: 'Admin' }, false],
    [{ role: 'admin ' }, { role: 'admin ' }, false],
  ])('reads %j', (json, expected, isAdmin) => {
    const user = UserModel.fromJson(json);
    // toMatchObject compares just the keys each row lists, so a row can leave out defaults it is
    // not about.
    expect(user.toJson()).toMatchObject(expected);
    expect(user.isAdmin).toBe(isAdmin);
  });

  it('writes a missing "createdAt" and "termsVersion" as null and reads that back as the same user', () => {
    const user = new UserModel({ id: 'u1', username: '甲', role: 'admin' });
    const json = user.toJson();
    expect(json).toEqual({
      id: 'u1',
      username: '甲',
      createdAt: null,
      role: 'admin',
      termsVersion: null,
    });
    // toEqual ignores key order, so the order is checked on its own.
    expect(Object.keys(json)).toEqual(['id', 'username', 'createdAt', 'role', 'termsVersion']);
    expect(UserModel.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
  });

  // The first five rows fail in readText on one field; null fails earlier, in asJsonObject, before
  // a field is read.
  it.each([
    [{ id: 1 }],
    [{ username: ['a'] }],
    [{ createdAt: 0 }],
    [{ role: true }],
    [{ termsVersion: 3 }],
    [null],
  ])('fails on %j', (json) => {
    expect(() => UserModel.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('AuthResponse.fromJson', () => {
  // All five keys are set, so toJson must give back an equal object with no default filled in.
  const user = {
    id: 'u1',
    username: '甲',
    createdAt: '2025-01-26T02:30:00.000Z',
    role: 'user',
    termsVersion: 'a1b2c3',
  };

  it.each([
    [{}, { success: false, token: null, user: null, error: null }],
    [
      { success: true, token: 't', user },
      { success: true, token: 't', error: null },
    ],
    [
      { success: true, user: null },
      { success: true, user: null },
    ],
    [
      { success: false, error: '用户名或密码错误' },
      { success: false, error: '用户名或密码错误' },
    ],
  ])('reads %j', (json, expected) => {
    expect(AuthResponse.fromJson(json)).toMatchObject(expected);
  });

  it('reads the nested user with the user reader', () => {
    const auth = AuthResponse.fromJson({ success: true, token: 't', user });
    expect(auth.user).toBeInstanceOf(UserModel);
    expect(auth.user?.toJson()).toEqual(user);
  });

  // No value is coerced: "true" and 1 are not booleans. The numeric id shows that an error inside
  // the nested user also fails the outer read.
  it.each([
    ['"success" as the text true', { success: 'true' }],
    ['"success" as 1', { success: 1 }],
    ['a numeric token', { token: 42 }],
    ['a user that is a text', { user: 'u1' }],
    ['a user with a numeric id', { user: { id: 1 } }],
    ['a numeric error', { error: 401 }],
  ])('fails with %s', (_what, json) => {
    expect(() => AuthResponse.fromJson(json)).toThrow(JsonTypeError);
  });
});
