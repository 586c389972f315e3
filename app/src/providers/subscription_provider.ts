import { ChangeNotifier } from '../core/notifier';
import type { ApiService } from '../services/api_service';
import type { JsonObject } from '../records/json';

export class SubscriptionProvider extends ChangeNotifier {
  isLoading = false;
  status: JsonObject | undefined = undefined;
  settings: JsonObject | undefined = undefined;

  constructor(readonly apiService: ApiService) {
    super();
  }

  get monthlyPrice(): string {
    return '3€';
  }
  get isPremium(): boolean {
    return false;
  }
  get features(): unknown[] {
    return [];
  }
  async fetchSettings(): Promise<void> {}
  async fetchStatus(): Promise<void> {}
  async startCheckout(): Promise<void> {}
  async openPortal(): Promise<void> {}
}
