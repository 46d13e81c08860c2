/** The fields read from a page, shared by the generic reader and the platform readers. */

export interface ExtractedFields {
  title?: string;
  description?: string;
  image?: string;
  author?: string;
  publishTime?: string;
}

/** Raw candidates as found on the page, before cleaning. */
export interface RawFields {
  title?: unknown;
  description?: unknown;
  image?: unknown;
  author?: unknown;
  publishTime?: unknown;
}
