import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ConfigError } from './config';
import { tr } from './texts/tr';

/** What kept the app from starting, as the player is told it. */
export type StartFailureKind = 'settings' | 'storage' | 'unknown';

/** A failure of the device's store while start-up opened it. */
export class StorageFailure extends Error {
  override name = 'StorageFailure';
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

/** Sorts a start-up failure into what the player can be told about it. */
export function startFailureKind(error: unknown): StartFailureKind {
  if (error instanceof ConfigError) return 'settings';
  if (error instanceof StorageFailure) return 'storage';
  // A browser that refuses the page its storage throws a SecurityError (e.g. "The operation is insecure.").
  if (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'SecurityError') return 'storage';
  return 'unknown';
}

const TEXTS: Record<StartFailureKind, { what: string; hint: string }> = {
  settings: { what: tr.startUp.settings, hint: tr.startUp.settingsHint },
  storage: { what: tr.startUp.storage, hint: tr.startUp.storageHint },
  unknown: { what: tr.startUp.unknown, hint: tr.startUp.unknownHint },
};

/**
 * The screen of a start that failed: what happened and what to try, in Turkish; the failure's own text
 * goes to the log, never onto the screen. A failure that a new try may mend offers one.
 */
export function StartFailureScreen({ kind, onRetry }: { kind: StartFailureKind; onRetry?: () => void }) {
  const { what, hint } = TEXTS[kind];
  return (
    <ScrollView contentContainerStyle={styles.page} testID="start-failure" role="main">
      <View style={styles.box} accessibilityRole="alert">
        <Text style={styles.title} accessibilityRole="header">
          {tr.startUp.title}
        </Text>
        <Text style={styles.what}>{what}</Text>
        <Text style={styles.hint}>{hint}</Text>
        {onRetry && kind !== 'settings' ? (
          <Pressable testID="start-retry" accessibilityRole="button" onPress={onRetry} style={({ pressed }) => [styles.retry, pressed && styles.pressed]}>
            <Text style={styles.retryText}>{tr.startUp.retry}</Text>
          </Pressable>
        ) : null}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: '#263238' },
  box: { maxWidth: 480, width: '100%', alignSelf: 'center' },
  title: { color: '#FF5252', fontSize: 22, fontWeight: '700' },
  what: { color: '#FFFFFF', fontSize: 16, marginTop: 12, lineHeight: 22 },
  hint: { color: 'rgba(255,255,255,0.7)', fontSize: 14, marginTop: 8, lineHeight: 20 },
  retry: {
    marginTop: 24,
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: 24,
    alignSelf: 'flex-start',
    justifyContent: 'center',
    backgroundColor: '#D32F2F',
  },
  pressed: { opacity: 0.85 },
  retryText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
});
