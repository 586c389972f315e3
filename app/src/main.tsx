import React, { useEffect, useState } from 'react';
import { registerRootComponent } from 'expo';
import { ScrollView, Text, View } from 'react-native';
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

export interface Started {
  showOnboarding: boolean;
  registry: Registry;
  preferences: Preferences;
}

/** Opens the preferences, reads the introduction flag, builds the one API client and the registry. */
export async function startUp(): Promise<Started> {
  const config = appConfig();
  setChannelClientFactory(() => createPusherChannelClient(config));
  const preferences = await openPreferences();
  const showOnboarding = preferences.getBool(SHOW_ONBOARDING) ?? true;
  const deviceKey = await deviceKeyOf(preferences);
  const api = new ApiService(config.apiBaseUrl, config.aboutUrl);
  // The preferences are handed down through the registry, like every other service.
  return { showOnboarding, registry: new Registry(api, { preferences, deviceKey, networkState: platformNetworkState(), watchForeground }), preferences };
}

function Root() {
  const [started, setStarted] = useState<Started | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  useEffect(() => {
    startUp().then(setStarted, (error: unknown) =>
      setFailure(error instanceof Error ? error.message : String(error)),
    );
  }, []);
  if (failure) {
    return (
      <ScrollView contentContainerStyle={{ flexGrow: 1, justifyContent: 'center', padding: 32, backgroundColor: '#263238' }}>
        <Text style={{ color: '#FF5252', fontSize: 18, fontWeight: '700' }}>Velko Mobile cannot start</Text>
        <Text style={{ color: '#FFFFFF', marginTop: 12 }}>{failure}</Text>
      </ScrollView>
    );
  }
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
