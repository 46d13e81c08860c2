/*
 * Checks that an id put into a shared address comes back unchanged through both readers, the web
 * build's path parser and the app's address parser. It also checks which addresses name no post
 * and how an origin is normalised.
 */
import { stateFromPath } from './linking';
import { postAddress, postIdOfAddress, webOrigin } from './post-address';

describe('a post’s shared address', () => {
  it.each([
    ['https://vudo.example', 'p1', 'https://vudo.example/post/p1'],
    ['https://vudo.example/', 'p1', 'https://vudo.example/post/p1'],
    // An id is one path segment whatever it holds.
    ['http://127.0.0.1:4173', '帖/1?x#y', 'http://127.0.0.1:4173/post/%E5%B8%96%2F1%3Fx%23y'],
  ])('%s and post %s → %s', (origin, id, address) => {
    expect(postAddress(origin, id)).toBe(address);
  });

  // "%41" shows that decoding happens exactly once: it is sent as "%2541" and read back as "%41",
  // where a second pass would give "A". "new-post" shows that only the exact id "new" is reserved.
  it.each(['p1', '帖/1?x#y', 'new-post', '%41', 'a b'])(
    'opens the same post %s in the web build and in the app',
    (id) => {
      const address = postAddress('https://vudo.example', id);
      const path = address.slice('https://vudo.example'.length);
      // Index 1 is the post, since index 0 is the tab host beneath it.
      expect(stateFromPath(path).routes?.[1]?.params).toEqual({
        name: '/post',
        arguments: { postId: id },
      });
      expect(postIdOfAddress('https://vudo.example', address)).toBe(id);
    },
  );
});

describe('postIdOfAddress', () => {
  const origin = 'https://vudo.example';
  // Scheme, host and port must all match, ignoring case; a query, fragment or one trailing slash
  // makes no difference. An "@" after the host fails the origin pattern, so that row gives null.
  it.each([
    ['https://vudo.example/post/p1', 'p1'],
    ['HTTPS://VUDO.example/post/p1/', 'p1'],
    ['https://vudo.example/post/p1?utm=x#top', 'p1'],
    ['https://vudo.example/post/new', null],
    ['https://vudo.example/post/p1/comments', null],
    ['https://vudo.example/community', null],
    ['https://vudo.example', null],
    ['http://vudo.example/post/p1', null],
    ['https://vudo.example:8443/post/p1', null],
    ['https://vudo.example.evil.test/post/p1', null],
    ['https://evil.test/?https://vudo.example/post/p1', null],
    ['https://vudo.example@evil.test/post/p1', null],
  ])('%s → %s', (address, id) => {
    expect(postIdOfAddress(origin, address)).toBe(id);
  });
});

describe('webOrigin', () => {
  it.each([
    ['https://Vudo.Example', 'https://vudo.example'],
    [' https://vudo.example:8443/some/path?q ', 'https://vudo.example:8443'],
    ['http://127.0.0.1:4173/', 'http://127.0.0.1:4173'],
    ['vudo.example', null],
    ['ftp://vudo.example', null],
    ['https://', null],
    ['', null],
  ])('%j → %s', (text, origin) => {
    expect(webOrigin(text)).toBe(origin);
  });
});
