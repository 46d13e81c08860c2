import type { ChangePasswordResult } from '@/data/services/community-service';

export const USERNAME_MIN = 2;
export const USERNAME_MAX = 20;
export const PASSWORD_MIN = 4;
/** How long the screen waits for a change of password before it gives up on the answer. */
export const CHANGE_PASSWORD_TIMEOUT_MS = 25_000;
export const CHANGE_PASSWORD_TIMED_OUT: ChangePasswordResult = {
  success: false,
  error: '请求超时，请稍后重试',
};

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Sign-in and registration input: the name trimmed, the password as typed. Lengths are UTF-16
 * code units; only the first failing check is reported.
 */
export function checkCredentials(
  usernameText: string,
  password: string,
): Checked<{ username: string; password: string }> {
  const username = usernameText.trim();
  if (username.length < USERNAME_MIN || username.length > USERNAME_MAX) {
    return { ok: false, message: `用户名长度需为${USERNAME_MIN}-${USERNAME_MAX}位` };
  }
  if (password.length < PASSWORD_MIN) return { ok: false, message: `密码至少${PASSWORD_MIN}位` };
  return { ok: true, value: { username, password } };
}

/** Change-of-password input, checked in order; passwords are taken as typed. */
export function checkPasswordChange(
  usernameText: string,
  current: string,
  next: string,
): Checked<{ username: string; current: string; next: string }> {
  const username = usernameText.trim();
  if (username === '') return { ok: false, message: '请输入用户名' };
  const problem = passwordChangeProblem(current, next);
  if (problem !== null) return { ok: false, message: problem };
  return { ok: true, value: { username, current, next } };
}

/**
 * The signed-in user's change of password: the same rules without the name, and the new
 * password typed twice alike.
 */
export function checkOwnPasswordChange(
  current: string,
  next: string,
  confirmation: string,
): Checked<{ current: string; next: string }> {
  const problem = passwordChangeProblem(current, next);
  if (problem !== null) return { ok: false, message: problem };
  if (confirmation !== next) return { ok: false, message: '两次输入的新密码不一致' };
  return { ok: true, value: { current, next } };
}

function passwordChangeProblem(current: string, next: string): string | null {
  if (current === '') return '请输入当前密码';
  if (next.length < PASSWORD_MIN) return `新密码至少${PASSWORD_MIN}位`;
  if (next === current) return '新密码不能与当前密码相同';
  return null;
}

/**
 * The request's result, or `fallback` when `ms` pass first. The request is not cancelled; its
 * later outcome is dropped.
 */
export function resultWithin<T>(request: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([request, timeout]).finally(() => clearTimeout(timer));
}
