/*
 * Checks the two directions between a browser address and a navigation state. The tables feed
 * addresses to `stateFromPath` and compare whole states, including the screens stacked under the
 * shown one, since those decide where going back leads. For proper addresses the state then goes
 * through `pathFromState`, which must return the same text. Refused addresses must end at plain
 * home, and one handmade state covers the shell under its other route name.
 */
import { pathFromState, stateFromPath } from './navigation';

describe('addresses of screens', () => {
  it.each([
    ['/', { routes: [{ name: 'home' }] }],
    ['/login', { routes: [{ name: '/login' }] }],
    ['/register', { index: 1, routes: [{ name: 'home' }, { name: '/register' }] }],
    ['/contacts', { routes: [{ name: 'home', state: { routes: [{ name: 'contacts' }] } }] }],
    ['/me', { routes: [{ name: 'home', state: { routes: [{ name: 'me' }] } }] }],
    [
      '/chat/42',
      { index: 1, routes: [{ name: 'home' }, { name: 'chat', params: { peerId: 42 } }] },
    ],
    [
      '/settings',
      {
        index: 1,
        routes: [{ name: 'home', state: { routes: [{ name: 'me' }] } }, { name: 'settings' }],
      },
    ],
    [
      '/settings/devices',
      {
        index: 2,
        routes: [
          { name: 'home', state: { routes: [{ name: 'me' }] } },
          { name: 'settings' },
          { name: 'sessions' },
        ],
      },
    ],
    ...(
      [
        ['/settings/nickname', 'nickname'],
        ['/settings/password', 'password'],
        ['/settings/blocked', 'blocked'],
        ['/settings/delete', 'deleteAccount'],
      ] as const
    ).map(([path, name]): [string, object] => [
      path,
      {
        index: 2,
        routes: [
          { name: 'home', state: { routes: [{ name: 'me' }] } },
          { name: 'settings' },
          { name },
        ],
      },
    ]),
    ['/reset-password', { index: 1, routes: [{ name: '/login' }, { name: '/reset-password' }] }],
  ])('%s opens its screen and the screen gives the address back', (path, state) => {
    expect(stateFromPath(path)).toEqual(state);
    // `pathFromState` follows `index`, or takes the last route when there is none:
    // "/settings/devices" gives index 2, the route `sessions`, whose key in the settings table is
    // `devices`.
    expect(pathFromState(stateFromPath(path))).toBe(path);
  });

  // Each address fails at a different check: the 17 digits exceed the 16 the id pattern admits,
  // `constructor` is not an own key of the settings table, and the broken percent escape decodes
  // to an empty segment.
  it.each([
    '/chat/0',
    '/chat/-3',
    '/chat/1.5',
    '/chat/abc',
    '/chat/99999999999999999',
    '/nope',
    '/settings/nope',
    '/settings/devices/1',
    '/settings/constructor',
    '/reset-password/1',
    '/%E0%A4%A',
  ])('an address that names no screen, %s, opens the home screen', (path) => {
    expect(stateFromPath(path)).toEqual({ routes: [{ name: 'home' }] });
  });

  it.each([
    ['/?chat=42', 42],
    ['/?x=1&chat=7#top', 7],
  ])("a notification's address %s opens that chat", (path, peerId) => {
    expect(stateFromPath(path)).toEqual(stateFromPath(`/chat/${peerId}`));
  });

  // "chats=5" fails because "=" must follow "chat" directly, and "/me?chat=5" because the query is
  // read only when the path has no first segment.
  it.each(['/?chat=0', '/?chat=abc', '/?chat=', '/?chats=5', '/me?chat=5'])(
    'an address %s whose chat names no peer opens its screen as without it',
    (path) => {
      expect(stateFromPath(path)).toEqual(stateFromPath(path.replace(/\?.*$/, '')));
    },
  );

  it('a query or fragment does not change the screen', () => {
    expect(stateFromPath('/chat/7?x=1#top')).toEqual(stateFromPath('/chat/7'));
  });

  it('the shell opened after a sign-in has the same tab addresses as the home route', () => {
    const state = {
      index: 0,
      routes: [
        {
          name: 'main',
          state: {
            index: 2,
            routes: [{ name: 'chats' }, { name: 'contacts' }, { name: 'discover' }],
          },
        },
      ],
    };
    // Index 2 picks `discover` out of the nested tabs.
    expect(pathFromState(state)).toBe('/discover');
  });
});
