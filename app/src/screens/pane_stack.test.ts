/*
 * Checks paneLayout as a pure function, without rendering: each case gives a stack, the window
 * width class and the sign-in state, and expects the indexes of the routes drawn left and right.
 */
import { paneLayout } from './pane_stack';

/**
 * Builds the part of the navigation state that paneLayout reads, with the last name on top.
 * stack('home', 'chat') has index 1 and keys home-0 and chat-1.
 */
const stack = (...names: string[]) => ({
  index: names.length - 1,
  routes: names.map((name, i) => ({ key: `${name}-${i}`, name })),
});

describe('where the web stack draws its pages', () => {
  // For main, chat, chat the search for the base steps from index 2 down to 0, so left is 0 and
  // right stays 2.
  it.each([
    [
      'narrow: the top page alone',
      stack('home', 'chat'),
      false,
      true,
      { left: 1, right: null, split: false },
    ],
    [
      'wide, signed in, no chat: the shell and an empty pane',
      stack('home'),
      true,
      true,
      { left: 0, right: null, split: true },
    ],
    [
      'wide: the shell beside the open chat',
      stack('home', 'chat'),
      true,
      true,
      { left: 0, right: 1, split: true },
    ],
    [
      'wide: the newest of several chats beside the shell',
      stack('main', 'chat', 'chat'),
      true,
      true,
      { left: 0, right: 2, split: true },
    ],
    [
      'wide but signed out: the sign-in form alone',
      stack('home', 'chat'),
      true,
      false,
      { left: 1, right: null, split: false },
    ],
    [
      'wide: registration alone',
      stack('home', '/register'),
      true,
      true,
      { left: 1, right: null, split: false },
    ],
    [
      'wide: the sign-in route alone',
      stack('/login'),
      true,
      true,
      { left: 0, right: null, split: false },
    ],
  ])('%s', (_case, state, wide, signedIn, expected) => {
    expect(paneLayout(state, wide, signedIn)).toEqual(expected);
  });
});
