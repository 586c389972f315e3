import React, { useEffect } from 'react';
import { Platform, View } from 'react-native';
import {
  NavigationContainer,
  type InitialState,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useFonts } from 'expo-font';
import { Icon } from './widgets/icon';
import { paperTheme, navigationTheme } from './theme/theme';
import { fontAssets, WAIT_FOR_FONTS } from './theme/fonts';
import { AppNavigator, type RouteName, type StackParams } from './navigation';
import { tablePath } from './platform/table_links';

export const APP_TITLE = 'Velko Mobile';
/** The one supported locale; every text is the fixed Turkish text of the screens. */
export const APP_LOCALE = 'en-US';

export interface MyAppProps {
  showOnboarding: boolean;
  /** Gives the caller (tests) the route stack. */
  navigationRef?: NavigationContainerRefWithCurrent<StackParams>;
  /** Starts with this route pushed on top of the home slot instead of the home slot alone (tests). */
  initialRoute?: RouteName;
}

const paperSettings = {
  icon: (props: { name: unknown; size: number; color?: string }) => (
    <Icon name={String(props.name)} size={props.size} color={props.color} />
  ),
};

const documentTitle = { formatter: () => APP_TITLE };

/**
 * On the web every push becomes a browser history entry, so the browser's Back pops the stack as the
 * system back action does on a phone. The address names the screen on top in its query ("/?screen=rules"),
 * so a reload asks the server for "/" and nothing else. A start always begins at the home slot: the
 * session lives in memory, so a screen deep in the stack has nothing to show after a reload. Native
 * builds keep the plain stack.
 */
export const webLinking: LinkingOptions<StackParams> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState: (state) => webPath(state),
};

/**
 * The address of a navigation state: "/" for the home slot, the table's own address ("/masa/<ID>") for
 * the game screen of a table, else the top screen's name in the query. A table's address loaded afresh
 * starts at the home slot too, and joins that table once signed in (as its link does).
 */
export function webPath(state: { index?: number; routes: readonly { name: string; params?: object }[] }): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  const top = route?.name ?? 'home';
  const table = (route?.params as { table?: unknown } | undefined)?.table;
  if (top === '/game' && typeof table === 'string' && table !== '') return tablePath(table);
  return top === 'home' || !top.startsWith('/') ? '/' : `/?screen=${encodeURIComponent(top.slice(1))}`;
}

/** The application shell: theme, title, locale, fonts and the route table. */
export function MyApp({ showOnboarding, navigationRef, initialRoute }: MyAppProps) {
  const [fontsLoaded, fontError] = useFonts(fontAssets);
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = APP_LOCALE;
  }, []);
  // On the web the first screen is drawn at once in the system face; the brand faces swap in as they come.
  if (WAIT_FOR_FONTS && !fontsLoaded && !fontError) return <View style={{ flex: 1, backgroundColor: '#263238' }} />;
  const initialState: InitialState | undefined = initialRoute
    ? { index: 1, routes: [{ name: 'home' }, { name: initialRoute }] }
    : undefined;
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme} settings={paperSettings}>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            documentTitle={documentTitle}
            initialState={initialState}
            linking={Platform.OS === 'web' ? webLinking : undefined}
          >
            <AppNavigator showOnboarding={showOnboarding} />
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
