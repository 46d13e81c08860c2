/** What the web content page opens: an address and the title of its app bar. */
export class WebViewParams {
  constructor(
    readonly url: string,
    readonly title: string,
  ) {
    Object.freeze(this);
  }

  /** Reads route arguments (a plain object after navigation state is serialised). */
  static from(value: unknown): WebViewParams | null {
    if (value instanceof WebViewParams) return value;
    if (typeof value !== 'object' || value === null) return null;
    const { url, title } = value as { url?: unknown; title?: unknown };
    if (typeof url !== 'string' || typeof title !== 'string') return null;
    return new WebViewParams(url, title);
  }

  toJson(): { url: string; title: string } {
    return { url: this.url, title: this.title };
  }
}
