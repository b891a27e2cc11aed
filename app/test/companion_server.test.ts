/*
 * Runs one real server process through registration, a restart and a login, to show that the
 * harness keeps its data folder and port between launches.
 */
import {
  type CompanionServer,
  postJson,
  registerUser,
  startCompanionServer,
} from './companion_server';

describe('the companion server harness', () => {
  let server: CompanionServer;

  beforeAll(async () => {
    server = await startCompanionServer();
  });
  afterAll(() => server.stop());

  it('registers a user, signs in, and keeps the account and port across a restart', async () => {
    const { token, user } = await registerUser(server, {
      email: 'Harness@Example.com',
      nickname: '测试',
      chatId: 'harness_1',
      password: 'secret123',
    });
    expect(typeof token).toBe('string');
    expect(user).toEqual({ user_id: expect.any(Number), nickname: '测试', chat_id: 'harness_1' });
    // Registered in mixed case but looked up in lower case: the lookup ignores case, and the mail
    // stays in the outbox after the code was used.
    expect(await server.readCode('harness@example.com')).toMatch(/^\d{6}$/);

    const origin = server.origin;
    await server.restart();
    expect(server.origin).toBe(origin);

    // Signing in by chat id after the restart proves that the account was stored.
    const login = await postJson(`${server.origin}/api/auth/login`, {
      account: 'harness_1',
      password: 'secret123',
    });
    expect(login).toEqual({ status: 200, body: { token: expect.any(String), user } });
  });
});
