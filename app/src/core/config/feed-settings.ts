// PLACEHOLDER: the sample article's real addresses are not known; operators change them here.
const SAMPLE_ARTICLE_URL = 'https://mp.weixin.qq.com/s/placeholder-sample-article';
const SAMPLE_COVER_IMAGE_URL = 'https://mmbiz.qpic.cn/placeholder/sample-article-cover.jpg';

/** The built-in sample item that the home feed shows when the backend gives nothing. */
export const FeedSettings = {
  /** The sample article on WeChat's public-account platform. */
  sampleArticleUrl: SAMPLE_ARTICLE_URL,
  /** The sample article's cover picture on WeChat's article image service. */
  sampleCoverImageUrl: SAMPLE_COVER_IMAGE_URL,
} as const;
