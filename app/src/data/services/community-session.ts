import axios, { AxiosHeaders } from 'axios';
import type { HttpClient } from '@/core/http/http-client';
import { debugLog, describeError } from '@/core/logging/debug-log';
import type { Box } from '@/core/storage/key-value-store';
import { UserModel } from '@/data/models/community-user-model';
import { describeFailure, redact } from './service-support';

export const SESSION_BOX = 'nuvra_community';
export const AUTH_TOKEN_KEY = 'auth_token';
export const USER_DATA_KEY = 'user_data';

/** What `_validateToken` learnt about a stored token. */
type TokenVerdict = 'valid' | 'refused' | 'unreachable';

/**
 * The signed-in session of the community client: the bearer token, the user, their stored copy
 * and the Authorization header of the client's later requests. It also writes the client's log
 * lines, so that the token never reaches the console.
 */
export class CommunitySession {
  private _box: Box | null = null;
  private _token: string | null = null;
  private _currentUser: UserModel | null = null;
  private readonly _sessionEndedListeners = new Set<() => void>();

  constructor(
    private readonly _client: HttpClient,
    private readonly _baseUrl: string,
    private readonly _openSessionBox: () => Box,
  ) {
    this._client.http.interceptors.response.use(undefined, (error: unknown) => {
      this._endSessionIfRefused(error);
      return Promise.reject(error);
    });
  }

  onSessionEnded(listener: () => void): () => void {
    this._sessionEndedListeners.add(listener);
    return () => this._sessionEndedListeners.delete(listener);
  }

  get token(): string | null {
    return this._token;
  }

  get currentUser(): UserModel | null {
    return this._currentUser;
  }

  /** Restores the stored session, or discards it when the backend refuses its token. */
  async init(): Promise<void> {
    try {
      const box = this._sessionBox();
      const token = box.get(AUTH_TOKEN_KEY);
      const userData = box.get(USER_DATA_KEY);
      // Half a session is neither used nor deleted.
      if (token === undefined || userData === undefined) return;
      const verdict = await this._validateToken(token);
      if (verdict === 'refused') {
        this.log('Token invalid, clearing cache');
        this._clearAuth();
        return;
      }
      if (verdict === 'unreachable') {
        // Only the backend's refusal proves a token bad: no network, a time-out, a rate limit or
        // a 5xx keeps the session, and the next start checks the token again.
        this.log('Backend unreachable, keeping the stored login state');
      }
      this.setToken(token);
      const user = UserModel.fromJson(JSON.parse(userData));
      this._currentUser = user;
      this.log(`Restored login state: ${user.username} (id: ${user.id})`);
    } catch (error) {
      this.log(`Init community service error: ${describeError(error)}`);
    }
  }

  setToken(token: string | null): void {
    this._token = token;
    const common = this._client.http.defaults.headers.common;
    if (token === null) delete common['Authorization'];
    else common['Authorization'] = `Bearer ${token}`;
  }

  /** A sign-in or registration succeeded: this token and user are the session, and stored. */
  begin(token: string, user: UserModel): void {
    this.setToken(token);
    this._currentUser = user;
    this._saveAuth(token, user);
  }

  logout(): void {
    this.setToken(null);
    this._currentUser = null;
    this._clearAuth();
  }

  /** Asks the backend to end the session of `token`; a failure is only logged. */
  async endOnBackend(token: string): Promise<void> {
    try {
      // No body, so no content type: the client's default form type would be refused.
      await this._client.http.post<unknown>(`${this._baseUrl}/auth/logout`, undefined, {
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': false },
      });
    } catch (error) {
      // A request cut short by closing the client is no failure of the backend.
      if (this._client.disposed) return;
      this.log(`Logout error: ${describeFailure(error, token)}`, [token]);
    }
  }

  /** Every line of the client goes through here, with the token and `secrets` masked. */
  log(line: string, secrets: readonly string[] = []): void {
    let text = line;
    for (const secret of [...secrets, this._token ?? '']) text = redact(text, secret);
    debugLog(text);
  }

  private _sessionBox(): Box {
    this._box ??= this._openSessionBox();
    return this._box;
  }

  private async _validateToken(token: string): Promise<TokenVerdict> {
    try {
      const res = await this._client.http.get<unknown>(`${this._baseUrl}/community/posts`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      if (res.status === 200) return 'valid';
      this.log(`Token validation error: unexpected status ${res.status}`);
      return 'unreachable';
    } catch (error) {
      this.log(`Token validation error: ${describeFailure(error)}`, [token]);
      const status = axios.isAxiosError(error) ? error.response?.status : undefined;
      // Only 401 and 403 are the backend's word on the token; a 408, a 429, a 5xx or no answer
      // says nothing of it.
      return status === 401 || status === 403 ? 'refused' : 'unreachable';
    }
  }

  // A 401 to a request that carried the session's token ends the session: otherwise a session
  // kept through an outage and revoked meanwhile would make every later request fail. The
  // account routes and the deletion of an account answer 401 for a wrong password, which says
  // nothing of the token.
  private _endSessionIfRefused(error: unknown): void {
    if (!axios.isAxiosError(error) || error.response?.status !== 401) return;
    const token = this._token;
    const url = error.config?.url ?? '';
    if (token === null || url.includes('/auth/') || url.endsWith('/account/delete')) return;
    const sent = AxiosHeaders.from(error.config?.headers ?? {}).get('Authorization');
    if (sent !== `Bearer ${token}`) return;
    this.log('Token refused by the backend, signed out');
    this.logout();
    for (const listener of [...this._sessionEndedListeners]) listener();
  }

  private _saveAuth(token: string, user: UserModel): void {
    try {
      const box = this._sessionBox();
      box.put(AUTH_TOKEN_KEY, token);
      box.put(USER_DATA_KEY, JSON.stringify(user.toJson()));
    } catch (error) {
      this.log(`Save auth error: ${describeError(error)}`, [token]);
    }
  }

  private _clearAuth(): void {
    try {
      const box = this._sessionBox();
      box.delete(AUTH_TOKEN_KEY);
      box.delete(USER_DATA_KEY);
    } catch (error) {
      this.log(`Clear auth error: ${describeError(error)}`);
    }
  }
}
