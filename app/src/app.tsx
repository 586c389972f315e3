import React from 'react';
import { View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useFonts } from 'expo-font';
import { Icon } from './widgets/icon';
import { paperTheme, navigationTheme } from './theme/theme';
import { fontAssets } from './theme/fonts';
import { AppNavigator } from './navigation';

export const APP_TITLE = 'Velko Mobile';

/** The application shell: theme, title, fonts and the route table. */
export function MyApp({ showOnboarding }: { showOnboarding: boolean }) {
  const [fontsLoaded, fontError] = useFonts(fontAssets);
  if (!fontsLoaded && !fontError) return <View style={{ flex: 1, backgroundColor: '#263238' }} />;
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <PaperProvider
          theme={paperTheme}
          settings={{ icon: (props) => <Icon name={String(props.name)} size={props.size} color={props.color} /> }}
        >
          <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
            <AppNavigator showOnboarding={showOnboarding} />
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
