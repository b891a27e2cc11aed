/*
 * Runs registration, friendship and chat against a `ClusterServer` in place of the single server,
 * with the two people's connections held by different processes. Connection counts per process are
 * polled to prove the split, first after both have registered and again after the reloads, before
 * the first message goes out. Cleanup sits in `finally`, so the cluster is disposed of after a
 * failure too.
 */
import { ClusterServer } from '../support/cluster';
import { expect, test } from '../support/fixtures';
import { Person } from '../support/people';

test('two people whose connections land on different processes of a cluster register, befriend and chat', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  // The balancer takes the test origin's port; the next scenario brings the single server back.
  await server.stop();
  const cluster = new ClusterServer();
  const people: Person[] = [];
  try {
    await cluster.start();
    const ann = await Person.open(browser, cluster, 'ann');
    people.push(ann);
    await ann.register();
    // The sum over the processes must reach 1, so Ann's connection is up before Bob's browser
    // opens.
    await expect.poll(() => cluster.connections().then((c) => c.reduce((a, b) => a + b))).toBe(1);
    const bob = await Person.open(browser, cluster, 'bob');
    people.push(bob);
    await bob.register();
    // Each process holds at most one of the two connections.
    await expect
      .poll(() => cluster.connections().then((c) => c.filter((n) => n === 1).length))
      .toBe(2);

    // The request reaches Bob's process through the bus, as does the acceptance Ann's.
    await ann.addFriend(bob);
    await bob.acceptFriend(ann);
    for (const [me, other] of [
      [ann, bob],
      [bob, ann],
    ] as const) {
      await me.page.reload();
      await me.tab(1);
      await expect(me.id(`friend-status-${other.userId}`)).toHaveText('在线');
    }
    // The reloads opened new connections, so the split is checked again: counts of [1, 1] give 2,
    // while [2, 0] gives 0.
    await expect
      .poll(() => cluster.connections().then((c) => c.filter((n) => n === 1).length))
      .toBe(2);

    await ann.tab(0);
    await bob.startChat(ann, '你好，我在另一台服务器上');
    await expect(ann.id(`conversation-preview-${bob.userId}`)).toHaveText(
      '你好，我在另一台服务器上',
    );
    await ann.openChat(bob);
    await ann.send('收到，我在这一台');
    await ann.expectMessages(['你好，我在另一台服务器上', '收到，我在这一台']);
    await expect(bob.id(`conversation-preview-${ann.userId}`)).toHaveText('收到，我在这一台');
    await bob.openChat(ann);
    await bob.expectMessages(['你好，我在另一台服务器上', '收到，我在这一台']);
    await ann.screenshot('cluster-chat');
  } finally {
    // These people were opened here and not by the `person` fixture, so the test closes them. The
    // list holds only those that did open: if Bob fails to, Ann is still closed.
    for (const person of people) await person.close();
    await cluster.dispose();
  }
});
