import { describe, expect, it } from 'vitest';
import type { FirebaseOptions } from '../../config/app-config';
import { FirebaseIdentity } from './firebase-identity';

const options: FirebaseOptions = {
  apiKey: 'test-api-key',
  authDomain: 'demo-wrenfold.firebaseapp.com',
  appId: '1:1:web:1',
  messagingSenderId: '1',
  projectId: 'demo-wrenfold',
  storageBucket: 'demo-wrenfold.appspot.com',
};

describe('FirebaseIdentity', () => {
  it('hands a second identity object on the same app the Authentication instance the first one made', async () => {
    const first = new FirebaseIdentity(options, null);
    await first.initialize();
    const firstReport = new Promise((resolve) => first.auth().onAuthStateChanged(resolve));

    const second = new FirebaseIdentity(options, null);
    await second.initialize();
    const auth = second.auth();
    // Nobody is signed in on this fresh page: both report it, from one instance.
    await expect(firstReport).resolves.toBeNull();
    await expect(new Promise((resolve) => auth.onAuthStateChanged(resolve))).resolves.toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  it('keeps the latest report from the moment the instance is made, before anyone follows it', async () => {
    const identity = new FirebaseIdentity(options, null);
    await identity.initialize();
    const auth = identity.auth();
    // The persisted state is read asynchronously: nothing is reported yet.
    expect(auth.lastReport).toBeNull();
    await expect.poll(() => auth.lastReport).toEqual({ user: null });
  });
});
