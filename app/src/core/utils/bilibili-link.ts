import { FeedSettings } from '@/core/config/feed-settings';

export interface BilibiliHosts {
  readonly mainHost: string;
  readonly shortLinkHost: string;
  readonly mobileHost: string;
}

// The BV code: "BV" and exactly ten ASCII letters or digits; the first one found counts.
const BV_CODE = /BV[a-zA-Z0-9]{10}/;

/**
 * A Bilibili video link (desktop video page or share link) as the mobile site's video page,
 * which plays inside the web view. Other addresses, and Bilibili links without a BV code, come
 * back unchanged. Matching is case-sensitive, on the whole address.
 */
export function toBilibiliMobileLink(
  url: string,
  hosts: BilibiliHosts = FeedSettings.bilibili,
): string {
  const isBilibili =
    url.includes(`${hosts.mainHost}/video/`) || url.includes(`${hosts.shortLinkHost}/`);
  if (!isBilibili) return url;
  const code = BV_CODE.exec(url)?.[0];
  return code === undefined ? url : `https://${hosts.mobileHost}/video/${code}`;
}
