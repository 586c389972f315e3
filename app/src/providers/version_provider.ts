import { ChangeNotifier } from '../core/notifier';
import { debugLog, errorText } from '../core/log';
import { isObject } from '../records/json';
import { getAppVersion } from '../platform/app_version';
import type { SubscriptionProvider } from './subscription_provider';

export type UpdateStatus = 'none' | 'optional' | 'force';

const DEFAULT_VERSION = '1.0.0';
const PIECE = /^\d+$/;

/** A settings key that must be text when present; absent or null gives the fallback. */
function settingText(settings: unknown, key: string): string | undefined;
function settingText(settings: unknown, key: string, fallback: string): string;
function settingText(settings: unknown, key: string, fallback?: string): string | undefined {
  const value = isObject(settings) ? settings[key] : undefined;
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new Error(`"${key}" is not text`);
  return value;
}

/** The pieces of a version as digit texts without leading zeros ("" stands for 0). */
function parseVersion(text: string): string[] {
  return text.split('.').map((piece) => {
    if (!PIECE.test(piece)) throw new Error(`"${piece}" in "${text}" is not a number`);
    return piece.replace(/^0+/, '');
  });
}

/** Compares two numbers written as digit texts without leading zeros, exactly at any length. */
function compareDigits(x: string, y: string): number {
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Compares the installed version with the server's limits and says whether an update is offered or required. */
export class VersionProvider extends ChangeNotifier {
  status: UpdateStatus = 'none';
  appCurrentVersion: string | undefined = undefined;
  androidUpdateUrl: string | undefined = undefined;

  async checkVersion(subscription: SubscriptionProvider): Promise<void> {
    try {
      const installed = await getAppVersion();
      if (subscription.settings === undefined) await subscription.fetchSettings();
      const settings = subscription.settings;
      if (settings === undefined) return;
      const current = settingText(settings, 'app_current_version', DEFAULT_VERSION);
      const minimum = settingText(settings, 'app_min_required_version', DEFAULT_VERSION);
      const updateUrl = settingText(settings, 'android_update_url');
      this.appCurrentVersion = current;
      this.androidUpdateUrl = updateUrl;
      if (this._isVersionLower(installed, minimum)) this.status = 'force';
      else if (this._isVersionLower(installed, current)) this.status = 'optional';
      else this.status = 'none';
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error checking version: ${errorText(error)}`);
    }
  }

  /** True when version a is below b, comparing the first three numbers; false when equal, higher or unreadable. */
  _isVersionLower(a: string, b: string): boolean {
    let left: string[];
    let right: string[];
    try {
      left = parseVersion(a);
      right = parseVersion(b);
    } catch (error) {
      debugLog(`Version parse error: ${errorText(error)}`);
      return false;
    }
    for (let i = 0; i < 3; i++) {
      const order = compareDigits(left[i] ?? '', right[i] ?? '');
      if (order < 0) return true;
      if (order > 0) return false;
    }
    return false;
  }
}
