/**
 * Renders the whole application shell (or one screen of it) in a jest test, wired to a real local
 * HTTP server (`HttpFixture`).
 *
 *   const fixture = await HttpFixture.start();
 *   fixture.on('POST /login', { status: 200, body: { token: 't', user: { name: 'Ayşe' } } });
 *
 *   // The shell as a user sees it after start-up (introduction already finished):
 *   const app = await renderApp({ fixture });
 *   await fireEvent.changeText(screen.getByTestId('login-name'), 'Ayşe');
 *   await fireEvent.press(screen.getByTestId('login-submit'));
 *   expect(app.registry.auth.token).toBe('t');
 *
 *   // One screen, already signed in, pushed on top of the home slot (so goBack() works):
 *   const app = await renderApp({ fixture, route: '/leaderboard', session: { token: 't', user: { id: 'u1' } } });
 *   app.currentRoute();            // '/leaderboard'
 *   await app.push('/about');      // push by route name from the test
 *   await app.channel.emit('game.abc', 'GameUpdated', JSON.stringify({ game }));   // feed the game holder
 *
 * Options:
 * - `fixture`: the server every `ApiService` of the registry talks to (required).
 * - `showOnboarding`: the stored preference as start-up read it (default false: the session-driven home).
 * - `route`: a named route to start on, pushed on top of the home slot.
 * - `session`: a token (and user record) put into `AuthProvider` and the shared `ApiService` before the
 *   first frame, as a successful sign-in would — without a request, so `fixture.requests` stays empty.
 * - `channel`: the channel client handed to `GameProvider` (default: a fresh `RecordingChannel`).
 *
 * The result is RNTL's render result plus the registry, the shared API client, the channel, the
 * navigation ref and helpers. Unmount (RNTL's cleanup does it after each test) disposes the holders.
 * Close the fixture in `afterAll`/`afterEach` yourself.
 */
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { createNavigationContainerRef } from '@react-navigation/native';
import { MyApp } from '../src/app';
import { Registry } from '../src/registry';
import { RegistryProvider } from '../src/registry_context';
import { ApiService } from '../src/services/api_service';
import type { ChannelClient, ChannelEventHandler } from '../src/platform/channel';
import type { Preferences } from '../src/platform/preferences';
import type { RouteName, StackParams } from '../src/navigation';
import type { UserRecord } from '../src/records/user_record';
import type { ConnectionTimings } from '../src/providers/connection_provider';
import type { HttpFixture } from './http_fixture';

/** A channel client that records what it is asked to do and delivers events a test emits. */
export class RecordingChannel implements ChannelClient {
  readonly calls: string[] = [];
  readonly subscribed = new Set<string>();
  private handler: ChannelEventHandler | undefined;
  private subscribedListeners = new Set<(channelName: string) => void>();
  private connectionListeners = new Set<(connected: boolean) => void>();

  async init(options: { apiKey: string; cluster: string; onEvent: ChannelEventHandler }): Promise<void> {
    this.calls.push(`init ${options.apiKey} ${options.cluster}`);
    this.handler = options.onEvent;
  }

  async subscribe(channelName: string): Promise<void> {
    this.calls.push(`subscribe ${channelName}`);
    this.subscribed.add(channelName);
  }

  async connect(): Promise<void> {
    this.calls.push('connect');
  }

  onSubscribed(listener: (channelName: string) => void): () => void {
    this.subscribedListeners.add(listener);
    return () => this.subscribedListeners.delete(listener);
  }

  /** Delivers one event (inside act) to the handler given at init, if any. */
  async emit(channelName: string, eventName: string, data: string): Promise<void> {
    await act(async () => this.handler?.({ channelName, eventName, data }));
  }

  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  reconnectNow(): void {
    this.calls.push('reconnect');
  }

  close(): void {
    this.calls.push('close');
    this.handler = undefined;
  }

  /** Tells every listener that the connection came up or went away. */
  async setConnected(connected: boolean): Promise<void> {
    await act(async () => {
      for (const listener of [...this.connectionListeners]) listener(connected);
    });
  }

  /** Tells every listener that the subscription of `channelName` succeeded. */
  async announceSubscribed(channelName: string): Promise<void> {
    await act(async () => {
      for (const listener of [...this.subscribedListeners]) listener(channelName);
    });
  }
}

export interface RenderAppOptions {
  fixture: HttpFixture;
  showOnboarding?: boolean;
  route?: RouteName;
  session?: { token: string; user?: UserRecord };
  channel?: ChannelClient;
  /** The preferences store start-up hands down (none: screens open their own). */
  preferences?: Preferences;
  /** How soon a lost connection shows and how often it is tried again (the app's own by default). */
  connectionTimings?: ConnectionTimings;
}

export async function renderApp(options: RenderAppOptions) {
  const api = new ApiService(options.fixture.baseUrl);
  const channel = options.channel ?? new RecordingChannel();
  const registry = new Registry(api, {
    channelClient: () => channel,
    preferences: options.preferences,
    ...(options.connectionTimings ? { connectionTimings: options.connectionTimings } : {}),
  });
  if (options.session) {
    registry.auth.token = options.session.token;
    registry.auth.user = options.session.user;
    api.token = options.session.token;
  }
  const navigation = createNavigationContainerRef<StackParams>();
  const result = await render(
    <RegistryProvider registry={registry}>
      <MyApp showOnboarding={options.showOnboarding ?? false} navigationRef={navigation} initialRoute={options.route} />
    </RegistryProvider>,
  );
  return {
    ...result,
    registry,
    api,
    channel,
    navigation,
    /** The name of the route on top of the stack ('home' for the home slot). */
    currentRoute: (): string | undefined => navigation.getCurrentRoute()?.name,
    /** Pushes a named route, as a screen's `usePush()` would. */
    push: async (route: RouteName) => {
      await act(async () => {
        navigation.dispatch({ type: 'PUSH', payload: { name: route } });
      });
    },
    /** Pops the top screen. */
    goBack: async () => {
      await act(async () => {
        navigation.goBack();
      });
    },
  };
}
