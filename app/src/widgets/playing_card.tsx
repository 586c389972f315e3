import React from 'react';
import { View } from 'react-native';

export function PlayingCard({ color, value, width, isFaceDown = false }: { color: string; value: string; width: number; isFaceDown?: boolean }) {
  void color;
  void value;
  void isFaceDown;
  return <View style={{ width, height: width * 1.5, backgroundColor: '#333', borderRadius: width * 0.1 }} />;
}
