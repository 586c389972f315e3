import { ChangeNotifier } from '../core/notifier';
import type { SubscriptionProvider } from './subscription_provider';

export type UpdateStatus = 'none' | 'optional' | 'force';

export class VersionProvider extends ChangeNotifier {
  status: UpdateStatus = 'none';
  appCurrentVersion: string | undefined = undefined;
  androidUpdateUrl: string | undefined = undefined;
  async checkVersion(subscription: SubscriptionProvider): Promise<void> {
    void subscription;
  }
}
