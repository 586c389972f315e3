/*
 * Draws SAMPLE_CARDS as a wrapping grid of cards under a top bar, inside a scrolling body. It
 * takes no props and keeps no state, so what it shows changes only with that list.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { TopBar } from './widgets/top_bar';
import { PlayingCard } from './widgets/playing_card';
import { Colors } from './theme/colors';
import { tr } from './texts/tr';

/** The nine sample cards of the diagnostic page, in order. */
export const SAMPLE_CARDS: readonly { color: string; value: string; isFaceDown: boolean }[] = [
  { color: 'red', value: '7', isFaceDown: false },
  { color: 'blue', value: 'skip', isFaceDown: false },
  { color: 'green', value: 'reverse', isFaceDown: false },
  { color: 'yellow', value: 'draw_2', isFaceDown: false },
  { color: 'wild', value: 'wild', isFaceDown: false },
  { color: 'wild', value: 'wild_draw_4', isFaceDown: false },
  { color: 'blue', value: '0', isFaceDown: false },
  { color: 'red', value: '1', isFaceDown: false },
  { color: 'red', value: '0', isFaceDown: true },
];

/** A fixed page for checking the card artwork and drawing by eye. */
export function TestScreen() {
  // The index can serve as the key because the list is constant. It also numbers the test ids,
  // sample-card-0 to sample-card-8, so inserting a card shifts the ids after it.
  return (
    <View style={styles.screen}>
      <TopBar title={tr.developer.assetCheck} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.wrap}>
          {SAMPLE_CARDS.map((card, index) => (
            <View key={index} testID={`sample-card-${index}`}>
              <PlayingCard color={card.color} value={card.value} width={100} isFaceDown={card.isFaceDown} />
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * With 20 of padding on both sides, a 360 wide screen leaves 320; three cards of 100 with two gaps
 * need 340, so two fit in a row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.blueGrey900 },
  body: { padding: 20 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 20 },
});
