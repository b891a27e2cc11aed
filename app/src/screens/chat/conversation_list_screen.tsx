import React from 'react';
import { Text, View } from 'react-native';

export function ConversationListScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>ConversationListScreen</Text>
    </View>
  );
}
