// The backend's two feed lists with n records, newest first, alternating article and video.
export function feedItems(n, { title, description }) {
  const base = Date.UTC(2025, 0, 1);
  const articles = [];
  const videos = [];
  for (let i = 0; i < n; i++) {
    const record = {
      id: `id-${i}`,
      title: title(i),
      description,
      url: `https://example.com/item/${i}`,
      publishTime: new Date(base - i * 3_600_000).toISOString(),
    };
    if (i % 2) videos.push({ ...record, source: 'bilibili', coverImage: null });
    else articles.push({ ...record, author: '墨岑', image: null, source: 'other' });
  }
  return { articles, videos };
}
