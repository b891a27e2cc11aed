import React from 'react';
import { Text, View } from 'react-native';

export function RegisterScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>RegisterScreen</Text>
    </View>
  );
}
