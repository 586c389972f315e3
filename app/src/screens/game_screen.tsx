import React from 'react';
import { Text, View } from 'react-native';

export function GameScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#fff' }}>GameScreen</Text>
    </View>
  );
}
