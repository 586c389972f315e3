import { ChangeNotifier } from '../core/notifier';
import { debugLog, errorText } from '../core/log';
import { isNetworkError, type ApiResponse, type ApiService } from '../services/api_service';
import { isObject } from '../records/json';
import type { UserRecord } from '../records/user_record';

/** Longest display name the server takes. */
export const NAME_MAX_LENGTH = 24;

/**
 * How a sign-in ended: signed in; the name belongs to another device (409); the name cannot be one
 * (422); too many tries (429); the name or its account code is wrong (a move, 403); the server could not
 * be reached; anything else.
 */
export type SignInOutcome = 'ok' | 'taken' | 'invalid' | 'limited' | 'wrong_code' | 'offline' | 'failed';

/** The outcome a refused sign-in's status stands for. */
function refusalOf(status: number, withCode: boolean): SignInOutcome {
  if (status === 429) return 'limited';
  if (withCode) return status === 403 ? 'wrong_code' : 'failed';
  if (status === 409) return 'taken';
  if (status === 422) return 'invalid';
  return 'failed';
}

/** The outcome of asking for an account code. */
export type AccountCodeOutcome = 'ok' | 'limited' | 'offline' | 'failed';

/**
 * The signed-in session: token and user record, in memory only. Every sign-in also sends this
 * installation's device key ("device_key"): the server gives a name only to the device that first used it.
 */
export class AuthProvider extends ChangeNotifier {
  token: string | undefined = undefined;
  user: UserRecord | undefined = undefined;
  /** The account code made last in this session ("ABCD-EFGH-JKMN"); in memory only. */
  accountCode: string | undefined = undefined;
  /**
   * The last session ended on the server (a request of it was answered 401: the name moved to another
   * device, the token was dropped): the sign-in screen says so until the next sign-in.
   */
  sessionEnded = false;
  /** Until when the account code moves the name (ms since the epoch), when the server said so. */
  accountCodeExpiresAt: number | undefined = undefined;

  constructor(
    private readonly api: ApiService,
    private readonly deviceKey?: string,
  ) {
    super();
  }

  async login(name: string): Promise<boolean> {
    return (await this.signIn(name)) === 'ok';
  }

  /**
   * Signs in with a name, or, given the name's account code, moves the name to this device and signs in.
   * Says why a sign-in was refused.
   */
  async signIn(name: string, accountCode?: string): Promise<SignInOutcome> {
    try {
      const withKey = this.deviceKey === undefined ? {} : { device_key: this.deviceKey };
      const response =
        accountCode === undefined
          ? await this.api.post('/login', { name, ...withKey })
          : await this.api.post('/account/claim', { name, code: accountCode, ...withKey });
      if (response.statusCode !== 200) return refusalOf(response.statusCode, accountCode !== undefined);
      this._takeSession(response);
      return 'ok';
    } catch (error) {
      debugLog(`Login error: ${errorText(error)}`);
      return isNetworkError(error) ? 'offline' : 'failed';
    }
  }

  /** Asks the server for a new account code (an earlier one stops working). */
  async makeAccountCode(): Promise<AccountCodeOutcome> {
    if (this.token === undefined) return 'failed';
    try {
      const response = await this.api.post('/account/code', {});
      if (response.statusCode === 429) return 'limited';
      if (response.statusCode !== 200) return 'failed';
      const body: unknown = JSON.parse(response.body);
      if (!isObject(body) || typeof body.code !== 'string' || body.code === '') throw new Error('the reply holds no code');
      this.accountCode = body.code;
      // A missing or malformed time only leaves the line out.
      this.accountCodeExpiresAt = typeof body.expires_at === 'number' && Number.isFinite(body.expires_at) && body.expires_at > 0 ? body.expires_at : undefined;
      this.notifyListeners();
      return 'ok';
    } catch (error) {
      debugLog(`Account code error: ${errorText(error)}`);
      return isNetworkError(error) ? 'offline' : 'failed';
    }
  }

  /** Holds the token and user of a sign-in's 200 reply; throws when the reply is not one. */
  private _takeSession(response: ApiResponse): void {
    const body: unknown = JSON.parse(response.body);
    if (!isObject(body)) throw new Error('The sign-in reply is not a JSON object');
    // JSON null counts as an absent member.
    const token = body.token ?? undefined;
    const user = body.user ?? undefined;
    if (token !== undefined && typeof token !== 'string') throw new Error('"token" is not text');
    if (user !== undefined && !isObject(user)) throw new Error('"user" is not an object');
    this.token = token;
    this.user = user;
    this.accountCode = undefined;
    this.sessionEnded = false;
    this.accountCodeExpiresAt = undefined;
    if (token !== undefined) this.api.token = token;
    this.notifyListeners();
  }

  async syncUser(): Promise<void> {
    if (this.token === undefined) return;
    try {
      const response = await this.api.get('/user');
      if (response.statusCode !== 200) return;
      const body: unknown = JSON.parse(response.body);
      if (body !== null && !isObject(body)) throw new Error('The user record is not a JSON object');
      this.user = body ?? undefined;
      this.notifyListeners();
    } catch (error) {
      debugLog(`Sync user error: ${errorText(error)}`);
    }
  }

  /**
   * The server answered 401 to a request made with `token`. When that is the session held, it is over:
   * forgotten as by a sign-out, and marked so the sign-in screen says why. Returns whether it was.
   */
  endSession(token: string): boolean {
    if (this.token === undefined || token !== this.token) return false;
    this.logout(true);
    return true;
  }

  /** Forgets the session; the shared client stops sending the old bearer token too. */
  logout(ended = false): void {
    this.sessionEnded = ended;
    this.token = undefined;
    this.user = undefined;
    this.accountCode = undefined;
    this.accountCodeExpiresAt = undefined;
    this.api.token = undefined;
    this.notifyListeners();
  }
}
