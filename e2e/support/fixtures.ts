import { test as base, expect } from '@playwright/test';

import { type OpenOptions, Person } from './people';
import { CompanionServer } from './server';

interface Scenario {
  /** Opens the app for a new person in a browser context of their own. */
  person: (name: string, options?: OpenOptions) => Promise<Person>;
  /** Ann and Bob, each registered in a context of their own: Ann asked, Bob accepted. */
  friends: { ann: Person; bob: Person };
  /** Makes sure the server is up when a scenario starts, even after one that stopped it. */
  serverUp: void;
}

interface Worker {
  server: CompanionServer;
}

export const test = base.extend<Scenario, Worker>({
  server: [
    // Playwright reads the fixtures a fixture needs from this pattern; it needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = new CompanionServer();
      await server.start();
      await provide(server);
      await server.dispose();
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  serverUp: [
    async ({ server }, provide) => {
      await server.start();
      await provide();
    },
    { auto: true },
  ],

  person: async ({ browser, server }, provide) => {
    const people: Person[] = [];
    await provide(async (name, options) => {
      const person = await Person.open(browser, server, name, options);
      people.push(person);
      return person;
    });
    for (const person of people) await person.close();
  },

  friends: async ({ person }, provide) => {
    const ann = await person('ann');
    const bob = await person('bob');
    await makeFriends(ann, bob);
    await provide({ ann, bob });
  },
});

/** Both register, then `me` asks and `friend` accepts. */
export async function makeFriends(me: Person, friend: Person): Promise<void> {
  await me.register();
  await friend.register();
  await me.addFriend(friend);
  await friend.acceptFriend(me);
}

export { expect };
