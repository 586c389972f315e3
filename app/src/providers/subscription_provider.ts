import { ChangeNotifier } from '../core/notifier';
import { debugLog, errorText } from '../core/log';
import type { ApiResponse, ApiService } from '../services/api_service';
import { arrayOr, isObject, isTrue, textOr, type JsonObject } from '../records/json';
import { openExternal } from '../platform/url_opener';

/** Decodes a reply that must hold a JSON object or null (null gives undefined). */
function objectOrNull(response: ApiResponse, what: string): JsonObject | undefined {
  const decoded: unknown = JSON.parse(response.body);
  if (decoded === null) return undefined;
  if (!isObject(decoded)) throw new Error(`The ${what} reply is not a JSON object`);
  return decoded;
}

/** Opens the "url" of a checkout or portal reply in an external application, when it can be opened; says whether there was one. */
async function openReplyUrl(response: ApiResponse): Promise<boolean> {
  const decoded: unknown = JSON.parse(response.body);
  if (!isObject(decoded)) throw new Error('The reply is not a JSON object');
  const url = decoded.url;
  if (url === undefined || url === null) return false;
  if (typeof url !== 'string') throw new Error('"url" is not text');
  await openExternal(url);
  return true;
}

/** The server's remote settings and the player's membership status; opens the checkout and portal pages. */
export class SubscriptionProvider extends ChangeNotifier {
  isLoading = false;
  /** The last checkout request was refused or failed (the server sells no membership now, the link broke). */
  checkoutFailed = false;
  status: JsonObject | undefined = undefined;
  settings: JsonObject | undefined = undefined;
  /** A checkout or portal page was opened outside the app: the membership may change meanwhile. */
  private pageOpened = false;

  constructor(readonly apiService: ApiService) {
    super();
  }

  get monthlyPrice(): string {
    return textOr(this.settings, 'velko_plus_monthly_price', '3€');
  }

  get isPremium(): boolean {
    // Needs the boolean true: 1 or "true" in the reply gives false.
    return isTrue(this.status, 'is_premium');
  }

  get features(): unknown[] {
    return arrayOr(this.settings, 'velko_plus_features');
  }

  async fetchSettings(): Promise<void> {
    try {
      const response = await this.apiService.get('/settings');
      if (response.statusCode !== 200) return;
      // The reply is decoded before the assignment, so a body that throws leaves the old settings
      // untouched. A JSON null clears them.
      this.settings = objectOrNull(response, 'settings');
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error fetching settings: ${errorText(error)}`);
    }
  }

  async fetchStatus(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    // Its errors are caught inside, so the status is still requested when the settings fail. Its
    // own notification goes out while the flag is true.
    await this.fetchSettings();
    try {
      const response = await this.apiService.get('/subscription/status');
      if (response.statusCode === 200) this.status = objectOrNull(response, 'membership status');
    } catch (error) {
      debugLog(`Error fetching subscription status: ${errorText(error)}`);
    }
    // Placed after the catch so that a failed request also ends the busy state.
    this.isLoading = false;
    this.notifyListeners();
  }

  async startCheckout(): Promise<void> {
    this.isLoading = true;
    this.checkoutFailed = false;
    this.notifyListeners();
    try {
      const response = await this.apiService.post('/subscription/checkout', {});
      if (response.statusCode === 200 || response.statusCode === 201) {
        if (await openReplyUrl(response)) this.pageOpened = true;
      } else {
        this.checkoutFailed = true;
      }
    } catch (error) {
      this.checkoutFailed = true;
      debugLog(`Error starting checkout: ${errorText(error)}`);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /**
   * The app is in the foreground again. After a checkout or portal page was opened, the membership
   * status is read again (the player may have paid or cancelled there); says whether it was.
   */
  async backInForeground(): Promise<boolean> {
    if (!this.pageOpened) return false;
    this.pageOpened = false;
    await this.fetchStatus();
    return true;
  }

  async openPortal(): Promise<void> {
    try {
      const response = await this.apiService.get('/subscription/portal');
      if (response.statusCode === 200 && (await openReplyUrl(response))) this.pageOpened = true;
    } catch (error) {
      debugLog(`Error opening portal: ${errorText(error)}`);
    }
  }
}
