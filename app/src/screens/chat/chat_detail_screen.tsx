import React from 'react';
import { Text, View } from 'react-native';

export function ChatDetailScreen({ peerId }: { peerId: number }) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>ChatDetailScreen {peerId}</Text>
    </View>
  );
}
