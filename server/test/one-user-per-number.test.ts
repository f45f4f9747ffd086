import { describe, expect, it } from 'vitest';
import { apiClient, deleteIdentityAccount, firebaseIdToken, signIn, uniquePhoneNumber } from './support';
import { fileServer } from './file-server';

const server = fileServer();

/** Signs `phoneNumber` in at the emulator and the backend; answers the backend user and the account. */
async function login(phoneNumber: string) {
  const { idToken, uid } = await firebaseIdToken(phoneNumber);
  const res = await apiClient(server.baseUrl)<{
    accessToken: string;
    user: { id: string; phoneNumber: string };
  }>('POST', '/api/v1/auth/firebase-login', { firebaseIdToken: idToken });
  expect(res.status).toBe(200);
  return { ...res.body, idToken, uid, api: apiClient(server.baseUrl, res.body.accessToken) };
}

describe('one user per phone number', () => {
  it.each([
    ['the same spelling', (n: string) => n, (n: string) => n],
    // The first account's number written with spaces, the new one's as the service writes numbers.
    ['another spelling', (n: string) => `${n.slice(0, 2)} ${n.slice(2, 5)} ${n.slice(5)}`, (n: string) => n],
  ])(
    'a new identity account for a number that has a user signs in as that user, with its chats (%s)',
    async (_name, firstSpelling, secondSpelling) => {
      const number = uniquePhoneNumber();
      const first = await login(firstSpelling(number));
      const peer = await signIn(server.baseUrl, { displayName: 'Peer' });
      const chat = await first.api<{ id: string }>('POST', '/api/v1/chats', {
        title: 'Peer',
        isGroup: false,
        participantIds: [peer.user.id],
      });
      expect(chat.status).toBe(200);

      // The account goes (a development emulator that forgot it has the same effect): the number's next
      // sign-in is a new account, which the backend links to the user it had.
      await deleteIdentityAccount(first.idToken);
      const second = await login(secondSpelling(number));
      expect(second.uid).not.toBe(first.uid);
      expect(second.user).toMatchObject({ id: first.user.id, phoneNumber: number });
      const chats = await second.api<{ id: string }[]>('GET', '/api/v1/chats');
      expect(chats.body.map((c) => c.id)).toContain(chat.body.id);

      // The link holds at every later sign-in of that account.
      const again = await login(secondSpelling(number));
      expect([again.uid, again.user.id]).toEqual([second.uid, first.user.id]);
    },
  );

  it('gives a number of its own a user of its own', async () => {
    const [a, b] = await Promise.all([login(uniquePhoneNumber()), login(uniquePhoneNumber())]);
    expect(a.user.id).not.toBe(b.user.id);
    expect([a.user.id, b.user.id]).toEqual([a.uid, b.uid]);
  });
});
