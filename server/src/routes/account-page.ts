/*
 * Builds, as plain strings, the account deletion form and the confirmation that follows it, plus
 * the Content-Security-Policy to send with them. Both pages go through one shared shell, which
 * inserts its arguments as they are, so each builder escapes the values it was given before
 * handing its markup over. Nothing here sends a response.
 */
import { createHash } from 'node:crypto';

// The deletion page for readers without the app: plain HTML, one form, no scripts. Its one
// style sheet is allowed by its hash, so the policy admits nothing else.

const STYLE = `body{margin:0;font:16px/1.6 system-ui,sans-serif;color:#222;background:#f6f6f6}
main{max-width:28rem;margin:2rem auto;padding:1.5rem;background:#fff;border-radius:8px}
h1{font-size:1.4rem;margin:0 0 1rem}label{display:block;margin:.8rem 0}
input[type=text],input[type=password]{display:block;box-sizing:border-box;width:100%;
padding:.5rem;margin-top:.3rem;font:inherit;border:1px solid #bbb;border-radius:4px}
button{margin-top:1rem;padding:.6rem 1.2rem;font:inherit;color:#fff;background:#c62828;
border:0;border-radius:4px}.note{color:#555;font-size:.9rem}.error{color:#c62828}`;

/**
 * The hash is computed from STYLE when the module loads, so an edit to the sheet needs no change
 * here. It has to cover exactly what stands between the style tags: one space added there in the
 * template, and browsers drop the styling.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again. Quotes are included
 * because the username also lands inside a quoted attribute.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

const WHAT_GOES =
  '注销后，你的账号、登录状态、发布的帖子（连同帖子下所有人的评论）、评论、上传的图片、举报和屏蔽记录都会被永久删除，无法恢复。';

/** The form; after a refusal it says why, and keeps the name typed. */
export function deletionForm(error: string | null = null, username = ''): string {
  // The relative form action leads to the same address from the page itself and from a refusal
  // shown at the submit address. An empty error, like null, leaves out the alert.
  return page(
    '注销账号',
    `<h1>注销账号</h1>
<p>${WHAT_GOES}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : ''}<form method="post" action="delete-form">
<label>用户名<input type="text" name="username" value="${escapeHtml(username)}" autocomplete="username" maxlength="200" required></label>
<label>密码<input type="password" name="password" autocomplete="current-password" maxlength="1024" required></label>
<label><input type="checkbox" name="confirm" value="yes" required> 我已了解注销后数据无法恢复</label>
<button type="submit">永久注销账号</button>
</form>
<p class="note">在应用内也可以注销：个人中心 → 账号与安全 → 注销账号。</p>`,
  );
}

export function deletionDone(username: string): string {
  return page(
    '账号已注销',
    `<h1>账号已注销</h1>
<p>账号“${escapeHtml(username)}”及其全部数据已删除。</p>`,
  );
}
