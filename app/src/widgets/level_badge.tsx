import React from 'react';
import { Text, View } from 'react-native';

export function LevelBadge({ level, size }: { level: number; size: number }) {
  return (
    <View style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: '#FF9800', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#fff', fontSize: size * 0.5, fontWeight: '700' }}>{String(level)}</Text>
    </View>
  );
}
