/*
 * Shows one centred text marked `ready`, the baseline that the cold-start bench waits for.
 */
import { registerRootComponent } from 'expo';
import React from 'react';
import { Text, View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="ready">Blank</Text>
    </View>
  );
}

registerRootComponent(App);
