import { ApiService } from './services/api_service';
import { AuthProvider } from './providers/auth_provider';
import { GameProvider } from './providers/game_provider';
import { LeaderboardProvider } from './providers/leaderboard_provider';
import { SubscriptionProvider } from './providers/subscription_provider';
import { AnnouncementProvider } from './providers/announcement_provider';
import { VersionProvider } from './providers/version_provider';
import { ConnectionProvider, type ConnectionTimings } from './providers/connection_provider';
import type { RequestObserver } from './services/api_service';
import { userId as userIdOf } from './records/user_record';
import { getChannelClient, type ChannelClient } from './platform/channel';
import type { Preferences } from './platform/preferences';
import type { NetworkState } from './platform/network_state';
import type { ChangeNotifier } from './core/notifier';

export interface RegistryOptions {
  /** Supplies the channel client for the game holder; the process-wide client by default. */
  channelClient?: () => ChannelClient;
  /** The preferences store opened at start-up (the introduction writes through it). */
  preferences?: Preferences;
  /** This installation's device key, sent with every sign-in. */
  deviceKey?: string;
  /** How soon a lost connection is shown and how often it is tried again. */
  connectionTimings?: ConnectionTimings;
  /** The device's network state (the platform's at start-up); none: only requests and the channel tell. */
  networkState?: NetworkState;
  /** Calls its listener each time the app comes back to the foreground; returns a function that stops it. */
  watchForeground?: (listener: () => void) => () => void;
}

/** The service registry: the shared API client and six holders, each created the first time it is asked for. */
export class Registry {
  private readonly made = new Map<string, ChangeNotifier>();
  private stopNetworkWatch: (() => void) | undefined;
  private stopForegroundWatch: (() => void) | undefined;

  /** Every API client reports here whether its requests reach the server. */
  private readonly requestObserver: RequestObserver = {
    requestAnswered: () => this.connection.requestAnswered(),
    requestFailed: () => this.connection.requestFailed(),
  };

  constructor(
    readonly apiService: ApiService,
    private readonly options: RegistryOptions = {},
  ) {
    apiService.observer = this.requestObserver;
    apiService.onUnauthorized = (token) => this.sessionEnded(token);
  }

  /**
   * A request of the session `token` was answered 401. When it is the session held, the table it sat
   * at is let go (its channel closed) and the session forgotten: the sign-in screen says why.
   */
  private sessionEnded(token: string): void {
    const auth = this.auth;
    if (auth.token === undefined || auth.token !== token) return;
    if (this.made.has('game')) this.game.forget();
    if (this.made.has('connection')) this.connection.channelClosed();
    auth.endSession(token);
  }

  private lazily<T extends ChangeNotifier>(key: string, make: () => T): T {
    let holder = this.made.get(key) as T | undefined;
    if (!holder) {
      holder = make();
      this.made.set(key, holder);
    }
    return holder;
  }

  /** The preferences store handed down by start-up; absent when a screen is rendered without it. */
  get preferences(): Preferences | undefined {
    return this.options.preferences;
  }

  get auth(): AuthProvider {
    return this.lazily('auth', () => new AuthProvider(this.apiService, this.options.deviceKey));
  }

  get game(): GameProvider {
    return this.lazily(
      'game',
      () =>
        new GameProvider(this.apiService, (this.options.channelClient ?? getChannelClient)(), undefined, this.connection, () => {
          const id = this.auth.user?.id;
          return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
        }),
    );
  }

  /** Whether the server can be reached; the lobby and the game screen show a strip while it cannot. */
  get connection(): ConnectionProvider {
    return this.lazily('connection', () => {
      const connection = new ConnectionProvider(this.options.connectionTimings);
      connection.probes = {
        reread: () => this.game.reread(),
        ping: async () => void (await this.apiService.get('/settings')),
        reconnect: () => {
          if (this.made.has('game')) this.game.channel.reconnectNow?.();
        },
      };
      this.stopNetworkWatch = this.options.networkState?.watch((online) => connection.networkChanged(online));
      return connection;
    });
  }

  get leaderboard(): LeaderboardProvider {
    return this.lazily(
      'leaderboard',
      () =>
        new LeaderboardProvider(this.apiService.baseUrl, {
          userId: () => userIdOf(this.auth.user),
          observer: this.requestObserver,
        }),
    );
  }

  get subscription(): SubscriptionProvider {
    return this.lazily('subscription', () => {
      const subscription = new SubscriptionProvider(this.apiService);
      // Back from a checkout: the membership and the user record (its badge) are read again.
      this.stopForegroundWatch = this.options.watchForeground?.(() => {
        void subscription.backInForeground().then((reread) => {
          if (reread && this.made.has('auth')) void this.auth.syncUser();
        });
      });
      return subscription;
    });
  }

  get announcements(): AnnouncementProvider {
    return this.lazily('announcements', () => new AnnouncementProvider(this.apiService));
  }

  get version(): VersionProvider {
    return this.lazily('version', () => new VersionProvider());
  }

  /** Disposes every holder made so far. */
  dispose(): void {
    this.stopNetworkWatch?.();
    this.stopNetworkWatch = undefined;
    this.stopForegroundWatch?.();
    this.stopForegroundWatch = undefined;
    for (const holder of this.made.values()) holder.dispose();
    this.made.clear();
  }
}
