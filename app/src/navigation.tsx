import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useNavigation } from '@react-navigation/native';
import { useRegistry } from './registry_context';
import { useHolder } from './core/use_holder';
import { LoginScreen } from './screens/login_screen';
import { LobbyScreen } from './screens/lobby_screen';
import { GameScreen } from './screens/game_screen';
import { LeaderboardScreen } from './screens/leaderboard_screen';
import { SubscriptionScreen } from './screens/subscription_screen';
import { OnboardingScreen } from './screens/onboarding_screen';
import { HowToPlayScreen } from './screens/how_to_play_screen';
import { AboutScreen } from './screens/about_screen';
import { TestScreen } from './test_screen';

export type RouteName =
  | '/login'
  | '/lobby'
  | '/game'
  | '/leaderboard'
  | '/subscription'
  | '/test'
  | '/onboarding'
  | '/rules'
  | '/about';

/** The game screen names its table (the web address shows it); every other route takes nothing. */
export type StackParams = { home: undefined; '/game': { table?: string } | undefined } & {
  [K in Exclude<RouteName, '/game'>]: undefined;
};

const Stack = createNativeStackNavigator<StackParams>();

/** The named routes and the screen each builds. */
export const ROUTES: { name: RouteName; component: React.ComponentType }[] = [
  { name: '/login', component: LoginScreen },
  { name: '/lobby', component: LobbyScreen },
  { name: '/game', component: GameScreen },
  { name: '/leaderboard', component: LeaderboardScreen },
  { name: '/subscription', component: SubscriptionScreen },
  { name: '/test', component: TestScreen },
  { name: '/onboarding', component: OnboardingScreen },
  { name: '/rules', component: HowToPlayScreen },
  { name: '/about', component: AboutScreen },
];

interface Shell {
  introduction: boolean;
  /** Replaces the introduction, without a way back, by the session-driven home. */
  finishOnboarding(): void;
}

/**
 * The default applies only outside AppNavigator's provider: no introduction, and finishing it does
 * nothing.
 */
const ShellContext = createContext<Shell>({ introduction: false, finishOnboarding: () => undefined });

export function useShell(): Shell {
  return useContext(ShellContext);
}

type Navigation = NativeStackScreenProps<StackParams>['navigation'];

/** Pushes a named route on top of the stack. */
export function usePush(): (route: RouteName) => void {
  const navigation = useNavigation<Navigation>();
  // Unlike navigate, push adds a new instance even when that route is already on the stack.
  return useCallback((route: RouteName) => navigation.push(route), [navigation]);
}

/** Finishes the introduction: the stack becomes the session-driven home alone. */
export function useFinishOnboarding(): () => void {
  const navigation = useNavigation<Navigation>();
  const shell = useShell();
  return useCallback(() => {
    // Clearing the flag makes home render SessionHome. The reset then drops the other entries,
    // including an introduction opened through '/onboarding', so going back cannot return to it.
    shell.finishOnboarding();
    navigation.reset({ index: 0, routes: [{ name: 'home' }] });
  }, [navigation, shell]);
}

/** Login while the session holds no token, the lobby as soon as it holds one. */
export function SessionHome() {
  const auth = useHolder(useRegistry().auth);
  const navigation = useNavigation<Navigation>();
  const ended = auth.token === undefined && auth.sessionEnded;
  // A session the server ended leaves no screen of it on the stack: the sign-in says why.
  useEffect(() => {
    if (ended && navigation.canGoBack()) navigation.popToTop();
  }, [ended, navigation]);
  // A new screen instance for each sign-in and each sign-out.
  return auth.token === undefined ? <LoginScreen key="login" /> : <LobbyScreen key={`lobby:${auth.token}`} />;
}

function HomeSlot() {
  return useShell().introduction ? <OnboardingScreen /> : <SessionHome />;
}

export function AppNavigator({ showOnboarding }: { showOnboarding: boolean }) {
  // The prop gives only the initial value; a later change of it does not bring the introduction
  // back.
  const [introduction, setIntroduction] = useState(showOnboarding);
  // Memoised so that the context value changes only with the flag; a new object at each render
  // would re-render its consumers and renew the callback of useFinishOnboarding.
  const shell = useMemo<Shell>(
    () => ({ introduction, finishOnboarding: () => setIntroduction(false) }),
    [introduction],
  );
  return (
    <ShellContext.Provider value={shell}>
      <Stack.Navigator
        initialRouteName="home"
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: '#263238' },
          animation: 'slide_from_right',
        }}
      >
        <Stack.Screen name="home" component={HomeSlot} />
        {ROUTES.map((route) => (
          <Stack.Screen key={route.name} name={route.name} component={route.component} />
        ))}
      </Stack.Navigator>
    </ShellContext.Provider>
  );
}
