import React from 'react';
import { Text, View } from 'react-native';

export function ContactsScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>ContactsScreen</Text>
    </View>
  );
}
