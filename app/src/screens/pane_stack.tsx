import {
  Header,
  HeaderBackButton,
  SafeAreaProviderCompat,
  getHeaderTitle,
} from '@react-navigation/elements';
import {
  createNavigatorFactory,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  useNavigationBuilder,
} from '@react-navigation/native';
import type {
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
  createNativeStackNavigator,
} from '@react-navigation/native-stack';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PANE_WIDTH, SHELL_BAR_HEIGHT, useWideLayout } from '../lib/layout';
import { AuthProvider } from '../providers/auth_provider';
import { useHolder } from '../providers/holders';
import { SCREEN_BACKGROUND } from '../theme';

export const PICK_A_CHAT = '在左侧选择一个会话或好友，开始聊天';

/** Routes that show the signed-in shell; a chat opened from one sits beside it when wide. */
const SHELL_ROUTES = new Set(['home', 'main']);
const CHAT_ROUTE = 'chat';

type State = StackNavigationState<ParamListBase>;

/** Where each route of the stack is drawn: one full page, or the shell and a chat side by side. */
export function paneLayout(
  state: Pick<State, 'index' | 'routes'>,
  wide: boolean,
  signedIn: boolean,
): { left: number; right: number | null; split: boolean } {
  let base = state.index;
  while (base > 0 && state.routes[base]?.name === CHAT_ROUTE) base -= 1;
  const split = wide && signedIn && SHELL_ROUTES.has(state.routes[base]?.name ?? '');
  if (!split) return { left: state.index, right: null, split: false };
  return { left: base, right: base === state.index ? null : state.index, split: true };
}

/**
 * The web's page stack. A narrow window shows the top page alone, as on a phone; a wide
 * one shows the shell at a phone's width with the open chat beside it. Every page stays
 * mounted in the same place of the tree whatever the width, so resizing keeps what each
 * page holds (the open chat, typed text, a loaded web page): only styles change.
 */
function PaneStackNavigator({
  id,
  initialRouteName,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
}: NativeStackNavigatorProps) {
  const { state, descriptors, render } = useNavigationBuilder<
    State,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
  });
  const wide = useWideLayout();
  const signedIn = useHolder(AuthProvider).user !== null;
  const panes = paneLayout(state, wide, signedIn);

  return render(
    <SafeAreaProviderCompat>
      <View style={styles.frame}>
        {state.routes.map((route, index) => {
          const descriptor = descriptors[route.key];
          if (!descriptor) return null;
          const { options, navigation } = descriptor;
          const place =
            index === panes.left
              ? panes.split
                ? styles.left
                : styles.full
              : index === panes.right
                ? styles.right
                : styles.hidden;
          const shown = place !== styles.hidden;
          const back =
            index > 0
              ? (props: { tintColor?: string }) => (
                  <HeaderBackButton
                    {...props}
                    accessibilityLabel="返回"
                    onPress={() => navigation.goBack()}
                  />
                )
              : undefined;
          return (
            <View
              key={route.key}
              style={[styles.scene, place]}
              aria-hidden={!shown}
              pointerEvents={shown ? 'auto' : 'none'}
            >
              {options.headerShown === false ? null : (
                <Header
                  title={getHeaderTitle(options, route.name)}
                  headerTitle={options.headerTitle}
                  headerTitleAlign={options.headerTitleAlign}
                  headerStyle={[
                    options.headerStyle,
                    panes.split ? { height: SHELL_BAR_HEIGHT } : null,
                  ]}
                  headerTintColor={options.headerTintColor}
                  headerTitleStyle={options.headerTitleStyle}
                  headerShadowVisible={options.headerShadowVisible}
                  headerStatusBarHeight={0}
                  headerLeft={back}
                  headerRight={options.headerRight}
                />
              )}
              <View style={[styles.content, options.contentStyle]}>{descriptor.render()}</View>
            </View>
          );
        })}
        {panes.split && panes.right === null ? (
          <View style={[styles.scene, styles.right, styles.placeholder]} testID="pane-placeholder">
            <Text style={styles.pick}>{PICK_A_CHAT}</Text>
          </View>
        ) : null}
      </View>
    </SafeAreaProviderCompat>,
  );
}

/** Same screens, options and navigation calls as the native stack; see `PaneStackNavigator`. */
export function createPaneStackNavigator<ParamList extends ParamListBase>(): ReturnType<
  typeof createNativeStackNavigator<ParamList>
> {
  return createNavigatorFactory(PaneStackNavigator)() as unknown as ReturnType<
    typeof createNativeStackNavigator<ParamList>
  >;
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  scene: { position: 'absolute', top: 0, bottom: 0, overflow: 'hidden' },
  full: { left: 0, right: 0 },
  left: {
    left: 0,
    width: PANE_WIDTH,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: '#DDDDDD',
  },
  right: { left: PANE_WIDTH, right: 0 },
  hidden: { left: 0, right: 0, display: 'none' },
  content: { flex: 1 },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  pick: { fontSize: 15, color: '#999999' },
});
