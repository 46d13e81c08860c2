/*
 * Checks that `LegalTexts.fromJson` gives either a complete set of texts or a `JsonTypeError`, and
 * that `toJson` returns the same three parts.
 */
import { JsonTypeError } from '@/data/json/json-readers';
import { LegalTexts } from './legal-model';

const terms = { title: '用户协议', text: '第一条' };
const privacy = { title: '隐私政策', text: '我们收集' };

describe('LegalTexts.fromJson', () => {
  it('reads the version and both texts, and writes them back', () => {
    const json = { version: 'a1b2c3', terms, privacy };
    // `success` imitates a key beside the texts: it must be dropped, since `toJson` is compared
    // with `json` alone.
    const legal = LegalTexts.fromJson({ success: true, ...json });
    expect(legal.terms).toEqual(terms);
    expect(legal.toJson()).toEqual(json);
  });

  it.each([
    ['no version', { terms, privacy }],
    ['an empty version', { version: '', terms, privacy }],
    ['no privacy policy', { version: 'v', terms }],
    ['a blank text', { version: 'v', terms, privacy: { title: '隐私政策', text: '  ' } }],
    ['a text without a title', { version: 'v', terms: { text: '第一条' }, privacy }],
    ['a text that is not text', { version: 'v', terms: { title: 't', text: 1 }, privacy }],
  ])('refuses %s: nothing empty is offered for acceptance', (_case, json) => {
    // The blank row fails because `documentOf` trims before it compares: '  ' becomes ''.
    expect(() => LegalTexts.fromJson(json)).toThrow(JsonTypeError);
  });
});
