/*
 * Starts the client: main registers Root, whose effect runs startUp once mounted. startUp reads
 * the settings, opens the preferences and builds the registry that the whole screen tree receives
 * through its provider. Root shows a plain background until that promise settles, then either the
 * app or a failure screen whose retry runs startUp again.
 */
import React, { useEffect, useState } from 'react';
import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { appConfig } from './config';
import { ApiService } from './services/api_service';
import { Registry } from './registry';
import { RegistryProvider } from './registry_context';
import { openPreferences, SHOW_ONBOARDING, type Preferences } from './platform/preferences';
import { deviceKeyOf } from './platform/device_key';
import { setChannelClientFactory } from './platform/channel';
import { createPusherChannelClient } from './platform/pusher_channel';
import { platformNetworkState } from './platform/network_state';
import { watchForeground } from './platform/foreground';
import { MyApp } from './app';
import { debugLog, errorText } from './core/log';
import { StartFailureScreen, StorageFailure, startFailureKind, type StartFailureKind } from './start_failure';

export interface Started {
  showOnboarding: boolean;
  registry: Registry;
  preferences: Preferences;
}

/** Opens the preferences, reads the introduction flag, builds the one API client and the registry. */
export async function startUp(): Promise<Started> {
  // Read outside the try, so a ConfigError reaches Root as itself and not as a StorageFailure. A
  // throw leaves appConfig's cache unset, so a retry builds the settings anew.
  const config = appConfig();
  setChannelClientFactory(() => createPusherChannelClient(config));
  let preferences: Preferences;
  let deviceKey: string;
  try {
    preferences = await openPreferences();
    deviceKey = await deviceKeyOf(preferences);
  } catch (error) {
    throw new StorageFailure(error);
  }
  // Only a missing flag falls back to true; a stored false is kept, which || would turn into true.
  const showOnboarding = preferences.getBool(SHOW_ONBOARDING) ?? true;
  const api = new ApiService(config.apiBaseUrl, config.aboutUrl);
  // The preferences are handed down through the registry, like every other service.
  return { showOnboarding, registry: new Registry(api, { preferences, deviceKey, networkState: platformNetworkState(), watchForeground }), preferences };
}

function Root() {
  const [started, setStarted] = useState<Started | undefined>();
  const [failure, setFailure] = useState<StartFailureKind | undefined>();
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    startUp().then(setStarted, (error: unknown) => {
      // The failure's own text is for the log; the screen says what happened and what to try.
      debugLog(`Start-up error: ${errorText(error instanceof StorageFailure ? error.reason : error)}`);
      setFailure(startFailureKind(error));
    });
  }, [attempt]);
  if (failure) {
    return (
      <StartFailureScreen
        kind={failure}
        onRetry={() => {
          // Clearing the failure brings back the plain background while the new attempt runs;
          // raising the counter is what reruns the effect, since it is the effect's only
          // dependency.
          setFailure(undefined);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  // The same colour as the font placeholder in MyApp and the navigator's content, so the
  // background doesn't change between start-up stages.
  if (!started) return <View style={{ flex: 1, backgroundColor: '#263238' }} />;
  return (
    <RegistryProvider registry={started.registry}>
      <MyApp showOnboarding={started.showOnboarding} />
    </RegistryProvider>
  );
}

/** The entry point: hands the shell to the toolkit. */
export async function main(): Promise<void> {
  registerRootComponent(Root);
}
