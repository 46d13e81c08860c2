import { asJsonObject, readObject, readText, JsonTypeError } from '@/data/json/json-readers';

export interface LegalDocument {
  title: string;
  text: string;
}

/** The terms and the privacy policy that an account accepts, with their version. */
export class LegalTexts {
  constructor(
    readonly version: string,
    readonly terms: LegalDocument,
    readonly privacy: LegalDocument,
  ) {
    Object.freeze(this);
  }

  /** Throws `JsonTypeError` when a part is missing: a text shown empty would be accepted unread. */
  static fromJson(value: unknown): LegalTexts {
    const json = asJsonObject(value, 'legal texts');
    const version = readText(json, 'version');
    if (version === null || version === '') throw new JsonTypeError('the texts carry no version');
    return new LegalTexts(version, documentOf(json, 'terms'), documentOf(json, 'privacy'));
  }

  toJson(): { version: string; terms: LegalDocument; privacy: LegalDocument } {
    return { version: this.version, terms: { ...this.terms }, privacy: { ...this.privacy } };
  }
}

function documentOf(json: Record<string, unknown>, key: string): LegalDocument {
  const part = readObject(json, key);
  const title = part === null ? null : readText(part, 'title');
  const text = part === null ? null : readText(part, 'text');
  if (title === null || text === null || text.trim() === '') {
    throw new JsonTypeError(`${key} has no title or text`);
  }
  return Object.freeze({ title, text });
}
