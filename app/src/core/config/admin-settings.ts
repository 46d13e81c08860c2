import { PlatformHosts } from './web-settings';

/** Settings of the feed's administration screens. */
export const AdminSettings = {
  /** The example shown in the add-article dialog's address field: a WeChat article's form. */
  articleUrlExample: `https://${PlatformHosts.wechatArticleHost}/s/xxx`,
} as const;
