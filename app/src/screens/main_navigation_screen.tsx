import React from 'react';
import { Text, View } from 'react-native';

export function MainNavigationScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>MainNavigationScreen</Text>
    </View>
  );
}
