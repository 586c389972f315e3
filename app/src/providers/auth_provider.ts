import { ChangeNotifier } from '../core/notifier';
import { debugLog, errorText } from '../core/log';
import type { ApiService } from '../services/api_service';
import { isObject } from '../records/json';
import type { UserRecord } from '../records/user_record';

/**
 * The signed-in session: token and user record, in memory only. Every sign-in also sends this
 * installation's device key ("device_key"): the server gives a name only to the device that first used it.
 */
export class AuthProvider extends ChangeNotifier {
  token: string | undefined = undefined;
  user: UserRecord | undefined = undefined;

  constructor(
    private readonly api: ApiService,
    private readonly deviceKey?: string,
  ) {
    super();
  }

  async login(name: string): Promise<boolean> {
    try {
      const sent = this.deviceKey === undefined ? { name } : { name, device_key: this.deviceKey };
      const response = await this.api.post('/login', sent);
      if (response.statusCode !== 200) return false;
      const body: unknown = JSON.parse(response.body);
      if (!isObject(body)) throw new Error('The sign-in reply is not a JSON object');
      // JSON null counts as an absent member.
      const token = body.token ?? undefined;
      const user = body.user ?? undefined;
      if (token !== undefined && typeof token !== 'string') throw new Error('"token" is not text');
      if (user !== undefined && !isObject(user)) throw new Error('"user" is not an object');
      this.token = token;
      this.user = user;
      if (token !== undefined) this.api.token = token;
      this.notifyListeners();
      return true;
    } catch (error) {
      debugLog(`Login error: ${errorText(error)}`);
      return false;
    }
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

  /** Forgets the session; the shared client stops sending the old bearer token too. */
  logout(): void {
    this.token = undefined;
    this.user = undefined;
    this.api.token = undefined;
    this.notifyListeners();
  }
}
