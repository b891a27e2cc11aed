/*
 * Draws the signed-in shell as a custom navigator on React Navigation's tab router: a title bar,
 * the selected page and a tab bar. TABS supplies titles, icons and pages and is matched by
 * position with TAB_ROUTES, so one index links the table, the routes and the router's state.
 * Presses on a tab and browse requests both become jumpTo actions sent to that router, and its new
 * state index then decides what is drawn. The screen around the navigator starts loading
 * conversations and friends, and runs the alert and push hooks above the tabs.
 */
import {
  createNavigatorFactory,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type ParamListBase,
  TabActions,
  type TabActionHelpers,
  type TabNavigationState,
  TabRouter,
  type TabRouterOptions,
  useNavigationBuilder,
} from '@react-navigation/native';
import React, { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAfterFirstFrame } from '../lib/hooks';
import { ChatProvider } from '../providers/chat_provider';
import { FriendProvider } from '../providers/friend_provider';
import { useHolderRead } from '../providers/holders';
import { type ShellTabParamList, TAB_ROUTES } from '../navigation';
import { useBackgroundAlerts } from './background_alerts';
import { usePushNotifications } from './push_opens';
import { BAR_BACKGROUND, BAR_ELEVATION, BAR_FOREGROUND, SCREEN_BACKGROUND } from '../theme';
import { onBrowseRequest } from './browser/browse_requests';
import { InAppBrowserScreen } from './browser/in_app_browser_screen';
import { ConversationListScreen } from './chat/conversation_list_screen';
import { ContactsScreen } from './contacts/contacts_screen';
import { ProfileScreen } from './me/profile_screen';
import { MaterialCommunityIcons, MaterialIcons } from './common/icons';

const TAB_BAR_BACKGROUND = '#F7F7F7';
const TAB_UNSELECTED = '#999999';
const TAB_ICON_SIZE = 24;

/**
 * The colour comes from the caller, so the tab bar alone decides between the selected and the
 * unselected tint.
 */
type TabIcon = (props: { color: string }) => React.JSX.Element;

/**
 * The title also serves as the React key and the accessibility label of its tab, so two tabs must
 * not share one. Page is mounted by the router as a screen.
 */
interface Tab {
  title: string;
  icon: TabIcon;
  selectedIcon: TabIcon;
  Page: React.ComponentType;
}

/**
 * Returns a component, not an element. It is called while the module loads, so each icon keeps one
 * identity; calling it during a render would give React a new component type each time and remount
 * the icon.
 */
const material =
  (name: React.ComponentProps<typeof MaterialIcons>['name']): TabIcon =>
  ({ color }) => <MaterialIcons name={name} size={TAB_ICON_SIZE} color={color} />;

/** The four tabs in bar order; the title bar shows the selected tab's title. */
export const TABS: readonly Tab[] = [
  {
    title: '栖语',
    icon: material('chat-bubble-outline'),
    selectedIcon: material('chat-bubble'),
    Page: ConversationListScreen,
  },
  {
    title: '通讯录',
    icon: material('people-outline'),
    selectedIcon: material('people'),
    Page: ContactsScreen,
  },
  {
    title: '发现',
    // The icon font has no outlined explore glyph; the community set's compass is its outline.
    icon: ({ color }) => (
      <MaterialCommunityIcons name="compass-outline" size={TAB_ICON_SIZE} color={color} />
    ),
    selectedIcon: material('explore'),
    Page: InAppBrowserScreen,
  },
  {
    title: '我',
    icon: material('person-outline'),
    selectedIcon: material('person'),
    Page: ProfileScreen,
  },
];

/**
 * Takes the rejections of the first loads, which would otherwise surface as unhandled.
 */
const ignore = (): void => undefined;

/**
 * Index 2 is the third entry, which TABS pairs with InAppBrowserScreen. Moving that tab means
 * changing this index as well.
 */
const BROWSER_TAB = TAB_ROUTES[2];

// On the web each tab is an address, and the browser's back goes to the tab shown before;
// on a phone the system back acts on the page stack only, never on the tabs.
const BACK_BEHAVIOR = Platform.OS === 'web' ? 'fullHistory' : 'none';

/**
 * The props of the navigator: the general ones, such as children, joined with the tab router's
 * own, such as backBehavior.
 */
type ShellProps = DefaultNavigatorOptions<
  ShellTabParamList,
  string | undefined,
  TabNavigationState<ShellTabParamList>,
  object,
  EventMapBase,
  unknown
> &
  TabRouterOptions;

/** The shell's own navigator: the tab router, drawn as title bar, pages and tab bar. */
function ShellNavigator({ children, backBehavior, initialRouteName }: ShellProps) {
  // The builder turns the Screen children into router state and one descriptor per route key. What
  // is drawn has to sit inside NavigationContent, which gives the pages their navigation context.
  const { state, navigation, descriptors, NavigationContent } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    object,
    EventMapBase
  >(TabRouter, { children, backBehavior, initialRouteName });
  const insets = useSafeAreaInsets();
  const primary = useTheme().colors.primary;
  const selected = state.index;

  // Only asks for the change: the router moves its index and the next render shows it. With tab 0
  // selected, a press on tab 3 sends a jump to the fourth route's name, and state.index comes back
  // as 3. The target key addresses the action to this navigator and no other.
  const select = (index: number) => {
    const route = state.routes[index];
    // The bar is drawn from TABS while the routes come from the router, so an index without a
    // route is ignored. A press on the tab already shown does nothing either.
    if (!route || index === selected) return;
    navigation.dispatch({ ...TabActions.jumpTo(route.name), target: state.key });
  };

  // An address asked of the browser tab brings that tab forward.
  const tabsKey = state.key;
  // What onBrowseRequest returns becomes the effect's cleanup. The effect depends on the state's
  // key rather than on the state, which changes with each tab switch, so switching tabs does not
  // subscribe again.
  useEffect(
    () =>
      onBrowseRequest(() =>
        navigation.dispatch({ ...TabActions.jumpTo(BROWSER_TAB), target: tabsKey }),
      ),
    [navigation, tabsKey],
  );

  // The title, the pages and the tab buttons all compare against the same index, which is why TABS
  // and the routes must stay in one order. The add button exists on the first tab only.
  return (
    <NavigationContent>
      <View style={styles.screen}>
        <View style={[styles.titleBar, { paddingTop: insets.top }]}>
          <View style={styles.titleRow}>
            <Text
              testID="shell-title"
              style={styles.title}
              numberOfLines={1}
              accessibilityRole="header"
            >
              {TABS[selected].title}
            </Text>
            {selected === 0 ? (
              <IconButton
                testID="shell-add"
                accessibilityLabel="添加"
                icon={({ size, color }) => (
                  <MaterialIcons name="add-circle-outline" size={size} color={color} />
                )}
                iconColor={BAR_FOREGROUND}
                onPress={ignore}
                style={styles.add}
              />
            ) : null}
          </View>
        </View>
        <View style={styles.body}>
          {state.routes.map((route, index) => (
            // Every page stays mounted; hidden ones take no space and no input.
            <View
              key={route.key}
              style={[styles.page, index !== selected && styles.hidden]}
              accessibilityElementsHidden={index !== selected}
              importantForAccessibility={index === selected ? 'auto' : 'no-hide-descendants'}
            >
              {descriptors[route.key]?.render()}
            </View>
          ))}
        </View>
        <View style={[styles.tabBar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
          {TABS.map(({ title, icon: Icon, selectedIcon: SelectedIcon }, index) => {
            const on = index === selected;
            const color = on ? primary : TAB_UNSELECTED;
            return (
              <Pressable
                key={title}
                testID={`tab-${index}`}
                accessibilityRole="tab"
                accessibilityLabel={title}
                accessibilityState={{ selected: on }}
                onPress={() => select(index)}
                style={styles.tab}
              >
                {on ? <SelectedIcon color={color} /> : <Icon color={color} />}
                <Text style={[styles.tabLabel, { color }]}>{title}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </NavigationContent>
  );
}

/**
 * Made once at module level: a new Navigator and Screen pair on each render would be new component
 * types, and the pages would lose their state.
 */
const Shell = createNavigatorFactory(ShellNavigator)();

/** The signed-in shell: title bar, four pages kept alive side by side, fixed tab bar. */
export function MainNavigationScreen() {
  const chat = useHolderRead(ChatProvider);
  const friends = useHolderRead(FriendProvider);

  // The two loads run side by side, and a failure of one neither stops the other nor shows a
  // message here.
  useAfterFirstFrame(() => {
    chat.loadConversations().catch(ignore);
    friends.loadFriends().catch(ignore);
  });
  useBackgroundAlerts();
  usePushNotifications();

  // The order of the Screen children becomes the router's route order, which lets state.index be
  // used as an index into TABS. TABS and TAB_ROUTES therefore need the same length and order.
  return (
    <Shell.Navigator backBehavior={BACK_BEHAVIOR} initialRouteName={TAB_ROUTES[0]}>
      {TABS.map(({ title, Page }, index) => (
        <Shell.Screen key={title} name={TAB_ROUTES[index]} component={Page} />
      ))}
    </Shell.Navigator>
  );
}

/**
 * Android gets a native elevation; the other platforms, web included, fall to the default and get
 * a drawn shadow.
 */
const barShadow = Platform.select({
  android: { elevation: BAR_ELEVATION },
  default: { boxShadow: `0px ${BAR_ELEVATION}px 1px rgba(0, 0, 0, 0.2)` },
});

/**
 * Pages fill the body absolutely, so they share one area instead of stacking downwards. The
 * title's 56 of padding on both sides keeps a long title centred and clear of the add button, and
 * zIndex lets the bar's shadow fall over the body.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SCREEN_BACKGROUND },
  titleBar: { backgroundColor: BAR_BACKGROUND, zIndex: 1, ...barShadow },
  titleRow: { height: 56, justifyContent: 'center', alignItems: 'center' },
  title: { fontSize: 18, fontWeight: '600', color: BAR_FOREGROUND, paddingHorizontal: 56 },
  add: { position: 'absolute', right: 4 },
  body: { flex: 1 },
  page: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  tabBar: {
    flexDirection: 'row',
    backgroundColor: TAB_BAR_BACKGROUND,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#DDDDDD',
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  tabLabel: { fontSize: 12, marginTop: 2 },
});
