/*
 * Checks the order of the built-in plugin list and how `registerPlugins` treats failures. Handmade
 * plugins cover success, a throw and an empty result, and a last run uses the real list.
 * `console.log` is spied on because the printed line is the only sign of a failure.
 */
import { PLATFORM_PLUGINS, registerPlugins } from './plugins';

describe('registerPlugins', () => {
  it('brings the platform plugins up in order: preferences, database, web view', () => {
    expect(PLATFORM_PLUGINS.map((p) => p.name)).toEqual(['preferences', 'database', 'web view']);
  });

  it('prints one line for a plugin that fails and goes on with the next', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const order: string[] = [];
    // `push` returns the new array length, 1 and then 2, which is truthy and so counts as
    // registered; `absent` returns undefined and fails without throwing.
    registerPlugins([
      { name: 'first', register: () => order.push('first') },
      {
        name: 'broken',
        register: () => {
          throw new Error('native module missing');
        },
      },
      { name: 'absent', register: () => undefined },
      { name: 'last', register: () => order.push('last') },
    ]);
    expect(order).toEqual(['first', 'last']);
    expect(log.mock.calls).toEqual([
      ['Plugin broken failed to register: native module missing'],
      ['Plugin absent failed to register: module not found'],
    ]);
    log.mockRestore();
  });

  it('finds every real plugin under Jest', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Without an argument the real list is used, so a silent log means that each `register` gave a
    // truthy value.
    registerPlugins();
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
