import type { NavigationState, PartialState } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The root stack: the gate's home, the two named routes, the shell, the chat and the settings pages. */
export type RootStackParamList = {
  home: undefined;
  '/login': undefined;
  '/register': undefined;
  main: undefined;
  chat: { peerId: number };
  settings: undefined;
  sessions: undefined;
  nickname: undefined;
  password: undefined;
  blocked: undefined;
  deleteAccount: undefined;
  '/reset-password': undefined;
};

export type RootScreenProps<T extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  T
>;

/** The shell's four tabs, in bar order; each name is also the tab's address. */
export const TAB_ROUTES = ['chats', 'contacts', 'discover', 'me'] as const;
export type TabRoute = (typeof TAB_ROUTES)[number];

export type ShellTabParamList = { [K in TabRoute]: undefined };

/** The settings' own pages, by their address under /settings. */
const SETTINGS_PAGES: Record<string, keyof RootStackParamList> = {
  devices: 'sessions',
  nickname: 'nickname',
  password: 'password',
  blocked: 'blocked',
  delete: 'deleteAccount',
};

type AnyState = NavigationState | PartialState<NavigationState>;

const isTab = (name: string): name is TabRoute => (TAB_ROUTES as readonly string[]).includes(name);

/** A peer id as it may appear in an address: a positive decimal integer, nothing else. */
function peerIdOf(segment: string): number | null {
  if (!/^[1-9]\d{0,15}$/.test(segment)) return null;
  const id = Number(segment);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * The navigation state an address opens. Every state starts from the gate's home, so going
 * back from a chat or the registration form lands on the shell or the sign-in form, and a
 * signed-out visitor of any address meets the sign-in form first (the gate decides).
 */
export function stateFromPath(path: string): PartialState<NavigationState> {
  const segments = path
    .replace(/[?#].*$/, '')
    .split('/')
    .filter((part) => part !== '')
    .map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return '';
      }
    });
  const [first = '', second, ...rest] = segments;
  const home = (tab?: TabRoute) =>
    tab === undefined ? { name: 'home' } : { name: 'home', state: { routes: [{ name: tab }] } };

  if (first === 'login' && second === undefined) return { routes: [{ name: '/login' }] };
  // A notification opens the app at "/?chat=<peer>": that chat, above the shell.
  if (first === '') {
    const peerId = peerIdOf(/[?&]chat=([^&#]*)/.exec(path.replace(/#.*$/, ''))?.[1] ?? '');
    if (peerId !== null) {
      return { index: 1, routes: [home(), { name: 'chat', params: { peerId } }] };
    }
  }
  if (first === 'register' && second === undefined) {
    return { index: 1, routes: [home(), { name: '/register' }] };
  }
  if (first === 'chat' && second !== undefined && rest.length === 0) {
    const peerId = peerIdOf(second);
    if (peerId !== null) {
      return { index: 1, routes: [home(), { name: 'chat', params: { peerId } }] };
    }
  }
  // The settings pages open above the "我" tab they are reached from.
  if (first === 'settings' && second === undefined) {
    return { index: 1, routes: [home('me'), { name: 'settings' }] };
  }
  const page =
    first === 'settings' &&
    second !== undefined &&
    rest.length === 0 &&
    Object.hasOwn(SETTINGS_PAGES, second)
      ? SETTINGS_PAGES[second]
      : undefined;
  if (page !== undefined) {
    return { index: 2, routes: [home('me'), { name: 'settings' }, { name: page }] };
  }
  if (first === 'reset-password' && second === undefined) {
    return { index: 1, routes: [{ name: '/login' }, { name: '/reset-password' }] };
  }
  if (isTab(first) && second === undefined) return { routes: [home(first)] };
  return { routes: [home()] };
}

/** The address of the screen a state shows; the inverse of `stateFromPath`. */
export function pathFromState(state: AnyState): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (route === undefined) return '/';
  switch (route.name) {
    case '/login':
      return '/login';
    case '/register':
      return '/register';
    case 'settings':
      return '/settings';
    case '/reset-password':
      return '/reset-password';
    case 'sessions':
    case 'nickname':
    case 'password':
    case 'blocked':
    case 'deleteAccount': {
      const segment = Object.entries(SETTINGS_PAGES).find(([, name]) => name === route.name)?.[0];
      return `/settings/${segment}`;
    }
    case 'chat': {
      const peerId = (route.params as { peerId?: unknown } | undefined)?.peerId;
      return typeof peerId === 'number' ? `/chat/${peerId}` : '/';
    }
    default: {
      const tabs = route.state;
      const tab = tabs?.routes[tabs.index ?? tabs.routes.length - 1]?.name;
      return tab !== undefined && isTab(tab) ? `/${tab}` : '/';
    }
  }
}
