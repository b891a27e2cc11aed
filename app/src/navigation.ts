import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The root stack: the gate's home, the two named routes, the shell and the chat. */
export type RootStackParamList = {
  home: undefined;
  '/login': undefined;
  '/register': undefined;
  main: undefined;
  chat: { peerId: number };
};

export type RootScreenProps<T extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  T
>;
