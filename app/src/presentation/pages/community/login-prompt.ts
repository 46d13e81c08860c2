import type { ConfirmRequest } from '@/presentation/widgets/confirm-dialog';

/** The sign-in prompt of the community screens, with its "去登录" action. */
export function loginPrompt(message: string, onLogin: () => void): ConfirmRequest {
  return { title: '提示', message, actionLabel: '去登录', onAction: onLogin };
}
