const BOMS: ReadonlyArray<readonly [number[], string]> = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0xfe, 0xff], 'utf-16be'],
];

function bomCharset(body: Buffer): string | undefined {
  for (const [bytes, label] of BOMS) {
    if (bytes.every((b, i) => body[i] === b)) return label;
  }
  return undefined;
}

/** <meta charset=…> or <meta http-equiv content="…; charset=…"> near the top of the page. */
export function metaCharset(body: Buffer): string | undefined {
  const head = body.subarray(0, 64 * 1024).toString('latin1');
  const m = /<meta\s[^>]*?charset\s*=\s*["']?\s*([a-z0-9_.:-]+)/i.exec(head);
  const label = m?.[1]?.toLowerCase();
  // A page whose meta tag is readable as ASCII cannot really be UTF-16.
  return label?.startsWith('utf-16') ? 'utf-8' : label;
}

function decoderFor(label: string | undefined): TextDecoder | undefined {
  if (label === undefined) return undefined;
  try {
    return new TextDecoder(label);
  } catch {
    return undefined; // unknown label: fall through to the next guess
  }
}

/** Byte order mark, then the header's charset, then <meta charset>, then UTF-8. */
export function decodeHtml(body: Buffer, headerCharset?: string): string {
  const decoder =
    decoderFor(bomCharset(body)) ??
    decoderFor(headerCharset) ??
    decoderFor(metaCharset(body)) ??
    new TextDecoder('utf-8');
  return decoder.decode(body);
}
