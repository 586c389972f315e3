import React from 'react';
import { Text, View } from 'react-native';

export function TestScreen() {
  return (
    <View style={{ flex: 1 }}>
      <Text style={{ color: '#fff' }}>Asset Verification</Text>
    </View>
  );
}
