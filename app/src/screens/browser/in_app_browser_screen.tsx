import React from 'react';
import { Text, View } from 'react-native';

export function InAppBrowserScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>InAppBrowserScreen</Text>
    </View>
  );
}
