import axios from 'axios';
import type { HttpClient } from '@/core/http/http-client';
import { describeError } from '@/core/logging/debug-log';
import { asJsonObject, field, isJsonObject, JsonTypeError } from '@/data/json/json-readers';
import { AuthResponse, UserModel } from '@/data/models/community-user-model';
import { LegalTexts } from '@/data/models/legal-model';
import type { DeviceTokens } from './community-devices';
import type { CommunitySession } from './community-session';
import {
  bodyField,
  bodyForLog,
  describeFailure,
  FAILURE_UNREADABLE,
  failureReason,
} from './service-support';

const NO_CHANGE_PASSWORD_ROUTE = 'cannot post /auth/change-password';
const NO_CHANGE_PASSWORD_ROUTE_TEXT = '服务端未部署修改密码接口，请先更新后端';

/** The outcome of an account call: the backend's words on a refusal. */
export interface AccountResult {
  success: boolean;
  error: string | null;
}

export type ChangePasswordResult = AccountResult;

/** The signed-in user's data as the backend sent it (a JSON document), or why it failed. */
export type DataExport =
  { ok: true; username: string; json: string } | { ok: false; error: string };

/**
 * Sign-in, registration, change of password, and the signed-in user's own account: change of
 * password, a copy of the data, deletion. A successful sign-in or registration begins the
 * session and keeps the answer's device token for the name; sign-in and change of password send
 * the one kept for their name. Sign-in and registration log nothing (but a device token that
 * cannot be kept); the change of password logs its answer, the other account calls their
 * failures.
 */
export class CommunityAccounts {
  constructor(
    private readonly _client: HttpClient,
    private readonly _baseUrl: string,
    private readonly _session: CommunitySession,
    private readonly _devices: DeviceTokens,
  ) {}

  login(username: string, password: string): Promise<AuthResponse> {
    const deviceToken = this._devices.get(username);
    return this._authenticate('/auth/login', 'Login failed', {
      username,
      password,
      ...(deviceToken === null ? {} : { deviceToken }),
    });
  }

  /** `termsAccepted`: the user ticked the terms; the backend refuses a registration without. */
  register(username: string, password: string, termsAccepted: boolean): Promise<AuthResponse> {
    return this._authenticate('/auth/register', 'Register failed', {
      username,
      password,
      ...(termsAccepted ? { termsAccepted: true } : {}),
    });
  }

  /**
   * Records that the signed-in user accepted `version` of the terms; the session keeps the
   * user the backend answers. Gives the backend's words on a refusal, null on success.
   */
  async acceptTerms(version: string): Promise<AccountResult> {
    try {
      const res = await this._client.http.post<unknown>(`${this._baseUrl}/auth/accept-terms`, {
        version,
      });
      const json = asJsonObject(res.data, 'accept-terms answer');
      const user = field(json, 'user');
      const token = this._session.token;
      if (res.status !== 200 || field(json, 'success') !== true || token === null || !user) {
        return { success: false, error: textOf(field(json, 'error')) ?? '操作失败' };
      }
      this._session.begin(token, UserModel.fromJson(user));
      return { success: true, error: null };
    } catch (error) {
      this._session.log(`acceptTerms error: ${describeFailure(error)}`);
      const body: unknown = axios.isAxiosError(error) ? (error.response?.data ?? null) : null;
      return {
        success: false,
        error: this._extractErrorMessage(body, clientDescription(error)),
      };
    }
  }

  /** The terms and the privacy policy, or null when they cannot be loaded (logged). */
  async getLegal(): Promise<LegalTexts | null> {
    try {
      const res = await this._client.http.get<unknown>(`${this._baseUrl}/legal`);
      if (res.status !== 200) throw new Error(`status ${res.status}`);
      return LegalTexts.fromJson(res.data);
    } catch (error) {
      this._session.log(`getLegal error: ${describeFailure(error)}`);
      return null;
    }
  }

  async changePassword(
    username: string,
    oldPassword: string,
    newPassword: string,
  ): Promise<ChangePasswordResult> {
    const deviceToken = this._devices.get(username);
    const secrets = [oldPassword, newPassword, deviceToken ?? ''];
    const log = (line: string) => this._session.log(line, secrets);
    try {
      const res = await this._client.http.post<unknown>(`${this._baseUrl}/auth/change-password`, {
        username,
        oldPassword,
        newPassword,
        ...(deviceToken === null ? {} : { deviceToken }),
      });
      log(`changePassword response: ${res.status} - ${bodyForLog(res.data)}`);
      if (res.status !== 200) return { success: false, error: 'Change password failed' };
      const body = res.data;
      if (isJsonObject(body)) {
        const success = field(body, 'success');
        const error = field(body, 'error');
        const message = field(body, 'message');
        return {
          success:
            typeof success === 'boolean'
              ? success
              : (error === undefined || error === null) &&
                message !== undefined &&
                message !== null,
          error: textOf(error),
        };
      }
      if (typeof body === 'string' && body.trim() !== '') {
        const lower = body.toLowerCase();
        const success = ['success', 'ok', 'changed'].some((word) => lower.includes(word));
        return { success, error: success ? null : body };
      }
      // No body, a blank one, a list or a number does not say that the password changed.
      return { success: false, error: null };
    } catch (error) {
      if (axios.isAxiosError(error)) {
        const body: unknown = error.response?.data ?? null;
        log(`changePassword error: ${describeError(error)}`);
        log(`changePassword response: ${bodyForLog(body)}`);
        return {
          success: false,
          error: this._extractErrorMessage(body, clientDescription(error)),
        };
      }
      log(`changePassword Exception: ${describeError(error)}`);
      return { success: false, error: describeError(error) };
    }
  }

  /**
   * The signed-in user's change of password: only the current one is asked for. The backend
   * ends every session of the user with it, this one too, so a success ends the session here
   * as well; the caller signs in again with the new password.
   */
  async changeOwnPassword(currentPassword: string, newPassword: string): Promise<AccountResult> {
    return this._accountCall(
      'changeOwnPassword',
      '/auth/password',
      { currentPassword, newPassword },
      '修改密码失败',
    );
  }

  /**
   * Deletes the signed-in user's account, confirmed by the password. The backend ends its
   * sessions with it: a success signs out here without telling the backend.
   */
  async deleteAccount(password: string): Promise<AccountResult> {
    return this._accountCall('deleteAccount', '/account/delete', { password }, '注销失败');
  }

  /**
   * A copy of the signed-in user's data. The text is kept as the backend sent it, so that the
   * saved file is the backend's own document; it must read as one that names its account.
   */
  async exportData(): Promise<DataExport> {
    try {
      const res = await this._client.http.get<unknown>(`${this._baseUrl}/account/export`, {
        // The raw text, not the client's decoded JSON.
        transformResponse: [(data: unknown) => data],
      });
      const text = typeof res.data === 'string' ? res.data : '';
      const username = exportedUsername(text);
      if (username === null) {
        this._session.log(`exportData error: ${res.status} answer names no account`);
        return { ok: false, error: FAILURE_UNREADABLE };
      }
      return { ok: true, username, json: text };
    } catch (error) {
      this._session.log(`exportData error: ${describeFailure(error)}`);
      return { ok: false, error: refusalText(error) ?? failureReason(error) };
    }
  }

  private async _accountCall(
    name: string,
    path: string,
    body: Record<string, string>,
    failedText: string,
  ): Promise<AccountResult> {
    const secrets = Object.values(body);
    try {
      const res = await this._client.http.post<unknown>(this._baseUrl + path, body);
      if (bodyField(res.data, 'success') !== true) {
        this._session.log(`${name} error: ${res.status} ${bodyForLog(res.data)}`, secrets);
        return { success: false, error: textOf(bodyField(res.data, 'error')) ?? failedText };
      }
      this._session.logout();
      return { success: true, error: null };
    } catch (error) {
      this._session.log(`${name} error: ${describeFailure(error)}`, secrets);
      return { success: false, error: refusalText(error) ?? failureReason(error) };
    }
  }

  private async _authenticate(
    path: string,
    failedText: string,
    body: { username: string; password: string; deviceToken?: string; termsAccepted?: true },
  ): Promise<AuthResponse> {
    try {
      const res = await this._client.http.post<unknown>(this._baseUrl + path, body);
      if (res.status !== 200) return AuthResponse.failure(failedText);
      const json = asJsonObject(res.data, 'auth answer');
      const auth = AuthResponse.fromJson(json);
      if (!auth.success) return auth;
      // A success without a token would show the user signed in with no session behind it.
      if (auth.token === null) return AuthResponse.failure(failedText);
      if (auth.user === null) throw new JsonTypeError('a signed-in answer must carry the user');
      this._session.begin(auth.token, auth.user);
      this._keepDeviceToken(auth.user.username, field(json, 'deviceToken'));
      return auth;
    } catch (error) {
      if (axios.isAxiosError(error)) {
        const body: unknown = error.response?.data ?? null;
        return AuthResponse.failure(this._extractErrorMessage(body, clientDescription(error)));
      }
      return AuthResponse.failure(describeError(error));
    }
  }

  // A backend without device tokens answers none; the one kept before stays.
  private _keepDeviceToken(username: string, token: unknown): void {
    if (typeof token !== 'string' || token === '') return;
    try {
      this._devices.put(username, token);
    } catch (error) {
      this._session.log(`Save device token error: ${describeError(error)}`, [token]);
    }
  }

  /** The backend's words in a failure body, or `fallback`. */
  private _extractErrorMessage(body: unknown, fallback: string): string {
    if (isJsonObject(body)) {
      for (const key of ['error', 'message', 'msg', 'detail']) {
        const text = textOf(field(body, key));
        if (text !== null) return text;
      }
      return fallback;
    }
    if (typeof body === 'string' && body.trim() !== '') {
      const trimmed = body.trim();
      if (trimmed.toLowerCase().includes(NO_CHANGE_PASSWORD_ROUTE)) {
        return NO_CHANGE_PASSWORD_ROUTE_TEXT;
      }
      return trimmed;
    }
    return fallback;
  }
}

/** A present, non-null value as text: texts as they are, numbers in decimal. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The backend's words in a failed answer: its "error" (or "message"), decoded or raw. */
function refusalText(error: unknown): string | null {
  if (!axios.isAxiosError(error)) return null;
  let body: unknown = error.response?.data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  return textOf(bodyField(body, 'error')) ?? textOf(bodyField(body, 'message'));
}

/** The account's name in an export document, or null when the text is no such document. */
function exportedUsername(text: string): string | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const username = bodyField(bodyField(json, 'account'), 'username');
  return typeof username === 'string' && username !== '' ? username : null;
}

function clientDescription(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message || 'Network error';
}
