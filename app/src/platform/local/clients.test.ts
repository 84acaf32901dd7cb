// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, arrayUnion, increment } from '#protocol/values';
import { fromObserver } from '../stream.ts';
import {
  CloudError,
  GoogleAuthProvider,
  type DocumentSnapshot,
  type RefusedWrite,
  type User,
} from '../types.ts';
import type { WebSocketLike } from './socket.ts';
import WebSocket from 'ws';
import { SESSION_KEY } from './auth.ts';
import {
  backendUrl,
  googleTokens,
  Recorder,
  SharedStorage,
  signIn,
  testClients,
  uniqueEmail,
  type TestClients,
} from './testing/clients.ts';

/**
 * Holds the whole test handle, though the cleanup needs only its `clients`.
 */
const made: TestClients[] = [];
const recorders: Recorder<unknown>[] = [];

/**
 * Takes the same options as testClients and registers the result before returning it, so a test
 * cannot forget the shutdown.
 */
function clientsForTest(...args: Parameters<typeof testClients>): TestClients {
  const t = testClients(...args);
  made.push(t);
  return t;
}

/**
 * Subscribes and registers the recorder in one step, so a test that fails while waiting still has
 * its subscription cancelled. The value type comes from what `subscribe` returns.
 */
function follow<T>(
  t: TestClients['clients'],
  subscribe: (c: TestClients['clients']) => Recorder<T>,
) {
  const recorder = subscribe(t);
  recorders.push(recorder as Recorder<unknown>);
  return recorder;
}

afterEach(() => {
  // Recorders go first, so that they no longer listen while the clients shut down.
  for (const r of recorders.splice(0)) r.cancel();
  for (const t of made.splice(0)) t.clients.shutdown();
});

// What both backends must do (reads, refusals, following a collection, the sign-in states)
// is the cloud contract's, `../testing/contract.ts`, which `contract.test.ts` runs here; these
// cases are what only the local clients have.

async function signedInClients(label: string): Promise<TestClients & { user: User }> {
  const t = clientsForTest();
  // A new address for each call gives each test its own account, and so a `reports/<uid>` document
  // that no other test has written.
  const user = await signIn(t.clients, uniqueEmail(label));
  return { ...t, user };
}

describe('documents', () => {
  it('reads back a written document, timestamps included', async () => {
    const { clients, user } = await signedInClients('readback');
    const { firestore } = clients;
    const ref = firestore.doc(`reports/${user.uid}`);
    const when = new Timestamp(1_700_000_000_123);
    await firestore.setDocMerge(ref, { uid: user.uid, lastActivity: when });

    const snapshot = await firestore.getDoc(ref);
    expect(snapshot.exists).toBe(true);
    expect(snapshot.id).toBe(user.uid);
    expect(snapshot.data()).toEqual({ uid: user.uid, lastActivity: when });
    // toEqual compares fields and ignores the class, so a plain object of the same shape would
    // pass the check above. This one shows that the value was turned back into a Timestamp.
    expect(snapshot.data()?.lastActivity).toBeInstanceOf(Timestamp);
  });

  it('hands out a fresh copy of the data on every call', async () => {
    const { clients } = await signedInClients('copy');
    const { firestore } = clients;
    const ref = await firestore.addDoc(firestore.collection('books'), {
      title: 'Copies',
      author: 'A',
    });
    const snapshot = await firestore.getDoc(ref);
    const first = snapshot.data() as Record<string, unknown>;
    // Changes the returned object itself. If data() handed out the object the snapshot holds, the
    // next call would give 'changed'.
    first.title = 'changed';
    expect(snapshot.data()?.title).toBe('Copies');
  });

  it('passes the server refusing a read of a collection nobody may list on as a CloudError', async () => {
    const { clients } = await signedInClients('refused');
    // The second handler turns the rejection into a value to inspect. Should the call succeed,
    // `failure` is undefined and the assertions fail instead of passing unnoticed. Other tests
    // below use the same form.
    const failure = await clients.firestore.getDocs(clients.firestore.collection('reports')).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CloudError);
    expect((failure as CloudError).code).toBe('permission-denied');
  });

  it('refuses an invalid path before sending anything', () => {
    const t = clientsForTest();
    // A document path has an even number of segments and a collection path an odd one, so 'books'
    // is no document and 'books/x' no collection. The third path has three segments, one of them
    // `..`. The error is thrown during the call and not through a promise.
    expect(() => t.clients.firestore.doc('books')).toThrow(CloudError);
    expect(() => t.clients.firestore.collection('books/x')).toThrow(CloudError);
    expect(() => t.clients.firestore.doc('books/../x')).toThrow(CloudError);
    // With no socket ever opened, the refusals can only have come from the client itself.
    expect(t.sockets).toHaveLength(0);
  });
});

describe('listeners', () => {
  it('follow a document through change and deletion', async () => {
    const { clients } = await signedInClients('doclisten');
    const { firestore } = clients;
    const ref = await firestore.addDoc(firestore.collection('books'), { title: 'v1', author: 'a' });
    const seen = follow(
      clients,
      (c) =>
        new Recorder<DocumentSnapshot>(fromObserver((o) => c.firestore.onDocumentSnapshot(ref, o))),
    );
    // The first state has to be in before the update, or the listener might start with 'v2' and
    // the sequence below would not hold.
    await seen.untilValues(1);
    await firestore.updateDoc(ref, { title: 'v2', author: 'a' });
    // Three is the initial state plus two for the update, waiting and confirmed. Letting the
    // confirmation in before deleting keeps the two writes from overlapping, and the deletion then
    // brings the count to five.
    await seen.untilValues(3);
    await firestore.deleteDoc(ref);
    await seen.untilValues(5);

    // Each write shows at once as waiting, then once more when the server confirmed it.
    expect(
      seen.values.map((s) => [s.exists ? s.data()?.title : null, s.metadata.hasPendingWrites]),
    ).toEqual([
      ['v1', false],
      ['v2', true],
      ['v2', false],
      [null, true],
      [null, false],
    ]);
    expect(seen.errors).toEqual([]);
  });

  it('end with the server refusal when reading is not allowed', async () => {
    const { clients } = await signedInClients('denied');
    const seen = follow(
      clients,
      (c) =>
        new Recorder<DocumentSnapshot>(
          fromObserver((o) =>
            c.firestore.onDocumentSnapshot(c.firestore.doc('reports/someone-else'), o),
          ),
        ),
    );
    await seen.untilErrors(1);
    expect((seen.errors[0] as CloudError).code).toBe('permission-denied');
    // The refusal must come instead of a value: an empty or missing document here would look to a
    // caller like a report that does not exist.
    expect(seen.values).toEqual([]);
  });
});

describe('a dropped connection', () => {
  // The first case cuts on an outgoing frame and the second on an incoming one. In the second the
  // server has already counted the write, so a repeat taken as new would bring `total` to 2. The
  // patterns match the raw text and depend on JSON written without spaces.
  it.each([
    ['just after it was sent', (text: string) => text.includes('"t":"set"')],
    [
      'after the server applied it, before its answer',
      (text: string) => text.includes('"t":"applied"'),
    ],
  ])(
    'keeps a write in flight when the socket drops %s, sends it again and it counts once',
    async (_when, dropAt) => {
      // Sockets that, once armed, die at the first frame `dropAt` picks, in either direction;
      // nothing that arrives after it is read (as if it were lost on the way).
      let armed: ((text: string) => boolean) | null = null;
      // Collects each connection the client opens, so the test can tell afterwards that there was
      // a second one.
      const sockets: WebSocket[] = [];
      const t = clientsForTest({
        createSocket: (url) => {
          // A browser sends the Origin header by itself, but `ws` sends one only when told to, so
          // the server's own origin is given here.
          const socket = new WebSocket(url, { origin: new URL(backendUrl()).origin });
          sockets.push(socket);
          // `cut` belongs to this one socket, while `armed` is shared by them all. The socket that
          // replaces a cut one therefore starts uncut and delivers its messages.
          let cut = false;
          const cutHere = (text: string) => {
            if (!armed?.(text)) return;
            cut = true;
            // Disarmed at the first hit, because the client sends the same write again on the next
            // socket. Left armed, it would cut that one too and the write would never get through.
            armed = null;
            // terminate drops the connection without the closing handshake, as a lost network
            // would.
            socket.terminate();
          };
          const like = {
            // A getter, because the state changes over the socket's life. A copied value would
            // stay at what it was when the wrapper was made.
            get readyState() {
              return socket.readyState;
            },
            send(data: string) {
              // The frame is handed to the real socket before the cut, so the client has sent its
              // write and cannot know whether it arrived.
              socket.send(data);
              cutHere(data);
            },
            close: (code?: number, reason?: string) => socket.close(code, reason),
            addEventListener(type: string, listener: (event: { data: unknown }) => void) {
              // Only messages need the cut. Other events, the close that follows it among them, go
              // straight through, and that close is how the client learns of the drop.
              if (type !== 'message') {
                socket.addEventListener(type as 'open', listener as () => void);
                return;
              }
              socket.addEventListener('message', (event) => {
                if (cut) return;
                // The frame that triggers the cut still reaches the client, and only those after
                // it are lost. In the second case the client has thus seen 'applied' but not the
                // answer to its write.
                listener(event);
                cutHere(String(event.data));
              });
            },
          };
          return like as WebSocketLike;
        },
      });
      const user = await signIn(t.clients, uniqueEmail('inflight'));
      const { firestore } = t.clients;
      const ref = firestore.doc(`reports/${user.uid}`);
      // Followed, as the app follows the report: the server then says when a write is applied.
      const seen = follow(
        t.clients,
        (c) =>
          new Recorder<DocumentSnapshot>(
            fromObserver((o) => c.firestore.onDocumentSnapshot(ref, o)),
          ),
      );
      // Sign-in and the first snapshot are finished before arming, so the cut falls on the write
      // below and not on earlier traffic.
      await seen.untilValues(1);
      armed = dropAt;
      // The increment is what shows a double write: applied twice it gives 2, while arrayUnion
      // would still give ['q1']. The await spans the drop, the reconnect and the second sending.
      await firestore.setDocMerge(ref, {
        uid: user.uid,
        total: increment(1),
        topics: { js: arrayUnion('q1') },
        lastTopic: 'js',
      });
      // Shows that the cut did happen. If the pattern matched no frame, the remaining checks would
      // pass on an undisturbed connection.
      expect(armed).toBeNull();
      expect(sockets.length).toBeGreaterThan(1);
      const after = await firestore.getDoc(ref);
      expect(after.data()).toMatchObject({ total: 1, topics: { js: ['q1'] } });
      expect(after.metadata.hasPendingWrites).toBe(false);
    },
  );

  it('never retries a write the server refuses, and reports it', async () => {
    const sent: string[] = [];
    const sockets: WebSocket[] = [];
    const t = clientsForTest({
      createSocket: (url) => {
        const socket = new WebSocket(url, { origin: new URL(backendUrl()).origin });
        // The original send is kept, bound to its socket, before it is replaced. The wrapper would
        // otherwise call itself without end.
        const send = socket.send.bind(socket);
        socket.send = ((data: string) => {
          sent.push(String(data));
          send(data);
        }) as typeof socket.send;
        sockets.push(socket);
        return socket;
      },
    });
    const user = await signIn(t.clients, uniqueEmail('refused'));
    const { firestore } = t.clients;
    const refused: RefusedWrite[] = [];
    // Listens before the write is made, so the report of its refusal cannot be missed.
    const stop = firestore.onWriteRefused({ next: (r) => refused.push(r), error: () => {} });
    const failure = await firestore.setDocMerge(firestore.doc('topics/t1'), { title: 'mine' }).then(
      () => undefined,
      (error: unknown) => error,
    );
    stop();
    expect((failure as CloudError).code).toBe('permission-denied');
    // The array has exactly one entry, so the refusal is reported once, in addition to rejecting
    // the promise of the call.
    expect(refused).toEqual([
      expect.objectContaining({ path: 'topics/t1', kind: 'set', uid: user.uid }),
    ]);
    expect(refused[0]?.code).toBe('permission-denied');
    // Subscribing returns the function that stops it, which is called at once. The first list
    // delivered settles the promise.
    const pending = await new Promise((resolve) =>
      firestore.onPendingWrites({ next: resolve, error: () => {} })(),
    );
    expect(pending).toEqual([]);
    // Nothing more goes out for it, after a reconnect either.
    const first = sockets.at(-1);
    // The close listener is attached before terminate, so the event cannot slip by between the
    // two.
    const closed = new Promise((resolve) => first?.once('close', resolve));
    first?.terminate();
    await closed;
    // This read needs a connection, so the client has to open a new one. A refused write still in
    // the queue would have its chance to go out on it.
    await firestore.getDocs(firestore.collection('books'));
    expect(sockets.length).toBeGreaterThan(1);
    // Counts the frames naming this path over all sockets: one is the original sending, and a
    // second would be a retry.
    expect(sent.filter((f) => f.includes('topics/t1'))).toHaveLength(1);
  });

  it('reconnects by itself, signs in again and delivers the current state anew', async () => {
    const t = await signedInClients('reconnect');
    const { firestore } = t.clients;
    const ref = await firestore.addDoc(firestore.collection('books'), {
      title: 'before',
      author: 'r',
    });
    const seen = follow(
      t.clients,
      (c) =>
        new Recorder<DocumentSnapshot>(fromObserver((o) => c.firestore.onDocumentSnapshot(ref, o))),
    );
    await seen.untilValues(1);
    const socketsBefore = t.sockets.length;

    t.sockets.at(-1)?.terminate();
    // The test makes no call after the drop, so the second value can only come from the client
    // reconnecting and following the document again by itself.
    await seen.untilValues(2);
    expect(t.sockets.length).toBeGreaterThan(socketsBefore);
    // The document did not change while the connection was down, yet its state is delivered again.
    // Listeners must therefore cope with receiving the same data twice.
    expect(seen.values[1]?.data()).toEqual({ title: 'before', author: 'r' });

    await firestore.updateDoc(ref, { title: 'after', author: 'r' });
    // Waits for the new title and not for a count, since one update can show up both as waiting
    // and as confirmed.
    await seen.until((r) => r.values.at(-1)?.data()?.title === 'after');
    // A drop that the client recovers from is not an error to the listener, whose subscription
    // goes on.
    expect(seen.errors).toEqual([]);
  });

  it('fails requests while the server cannot be reached', async () => {
    // No server is expected at this address. Both calls must then reject with 'unavailable'
    // instead of waiting for a connection that never comes.
    const t = clientsForTest({ baseUrl: 'http://127.0.0.1:9' });
    const failure = await t.clients.firestore.getDoc(t.clients.firestore.doc('books/x')).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect((failure as CloudError).code).toBe('unavailable');
    const signInFailure = await t.clients.auth
      .signInWithCredential(GoogleAuthProvider.credential('a', 'b'))
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect((signInFailure as CloudError).code).toBe('unavailable');
  });
});

describe('sign-in', () => {
  it('survives a reload: a new client with the kept session knows the user', async () => {
    const first = clientsForTest();
    const user = await signIn(first.clients, uniqueEmail('reload'));
    // The storage is all the two clients share, so the new one knows the user through the kept
    // session alone.
    const reloaded = clientsForTest({ storage: first.storage });

    expect(await reloaded.clients.auth.currentUser()).toEqual(user);
    const states = follow(
      reloaded.clients,
      (c) => new Recorder<User | null>(fromObserver((o) => c.auth.onAuthStateChanged(o))),
    );
    await states.untilValues(1);
    // The user is the first and only state. A null before it would tell the app for a moment that
    // nobody is signed in.
    expect(states.values).toEqual([user]);
  });

  it('a sign-out and a sign-in in one tab reach another tab of the same browser', async () => {
    const browser = new SharedStorage();
    const a = browser.tab();
    const b = browser.tab();
    // Each tab gets its own view of the shared items, used both to store and to hear of changes. A
    // browser raises the storage event in the other tabs and not in the one that wrote, so each
    // client needs its own.
    const tabA = clientsForTest({ storage: a, storageEvents: a });
    const tabB = clientsForTest({ storage: b, storageEvents: b });
    const email = uniqueEmail('tabs');
    // Tab A is already open at this point and takes the sign-in over from the storage.
    const user = await signIn(tabB.clients, email);
    const states = follow(
      tabA.clients,
      (c) => new Recorder<User | null>(fromObserver((o) => c.auth.onAuthStateChanged(o))),
    );
    await states.untilValues(1);
    expect(states.values).toEqual([user]);

    await tabB.clients.auth.signOut();
    await states.untilValues(2);
    expect(states.values).toEqual([user, null]);
    expect(await tabA.clients.auth.currentUser()).toBeNull();

    // Signed in again in the other tab: this tab reads under the new session.
    const again = await signIn(tabB.clients, email);
    await states.untilValues(3);
    expect(states.values).toEqual([user, null, again]);
    // Tab A writes and reads a report that belongs to the signed-in uid. This works only if its
    // connection now carries the new session, since the old one ended with the sign-out.
    const { firestore } = tabA.clients;
    await firestore.setDocMerge(firestore.doc(`reports/${again.uid}`), { uid: again.uid });
    expect((await firestore.getDoc(firestore.doc(`reports/${again.uid}`))).data()).toMatchObject({
      uid: again.uid,
    });
  });

  it('a tab whose kept session is being checked takes on a sign-out made meanwhile', async () => {
    const browser = new SharedStorage();
    const a = browser.tab();
    const b = browser.tab();
    const tabB = clientsForTest({ storage: b, storageEvents: b });
    await signIn(tabB.clients, uniqueEmail('tabs-check'));
    // Tab A's check of the kept session is held until the other tab has signed out, so the
    // sign-out comes while the check is on its way however fast the server answers.
    let checking!: () => void;
    // A promise runs its function at once, so `checking` is set before the code below can call it.
    // The same holds for `release`.
    const checkSent = new Promise<void>((resolve) => (checking = resolve));
    let release!: () => void;
    const signedOut = new Promise<void>((resolve) => (release = resolve));
    const tabA = clientsForTest({
      storage: a,
      storageEvents: a,
      // Requests other than the session check pass straight through. The check first announces
      // itself, then asks the real server and holds the answer back until `release` is called.
      fetch: async (input, init) => {
        if (!String(input).endsWith('/auth/session')) return fetch(input, init);
        checking();
        // The server may be asked before the sign-out reaches it, so this answer can still say
        // that the session is valid. The client must not act on it once the session is gone from
        // the storage.
        const answer = await fetch(input, init);
        await signedOut;
        return answer;
      },
    });
    const states = follow(
      tabA.clients,
      (c) => new Recorder<User | null>(fromObserver((o) => c.auth.onAuthStateChanged(o))),
    );
    // Signing out before the check has started would test the plain case of an empty storage.
    await checkSent;
    await tabB.clients.auth.signOut();
    release();
    await states.untilValues(1);
    expect(await tabA.clients.auth.currentUser()).toBeNull();
    // The only state is null: the late answer neither announced the user nor caused a second
    // event.
    expect(states.values).toEqual([null]);
    // Tab A must not write the session back either, as that would sign the other tab in again.
    expect(browser.items.has(SESSION_KEY)).toBe(false);
  });

  it('sign-out revokes the session on the server and forgets it here', async () => {
    const t = clientsForTest();
    await signIn(t.clients, uniqueEmail('signout'));
    // Read before the sign-out, which removes it from the storage. The check with the server below
    // needs the old value.
    const session = t.storage.getItem(SESSION_KEY) as string;
    expect(session).toBeTruthy();

    await t.clients.auth.signOut();
    expect(t.storage.getItem(SESSION_KEY)).toBeNull();
    // Asks the server directly with the old session. A client that merely forgot it would pass the
    // storage check, but the server would still accept it here.
    const check = await fetch(new URL('/auth/session', backendUrl()), {
      headers: { authorization: `Bearer ${session}` },
    });
    expect(check.status).toBe(401);

    // The connection is signed out too: a signed-in read is refused.
    const failure = await t.clients.firestore.getDocs(t.clients.firestore.collection('books')).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect((failure as CloudError).code).toBe('permission-denied');
  });

  it('drops a kept session the server no longer accepts', async () => {
    const t = clientsForTest();
    t.storage.setItem(SESSION_KEY, 'not-a-session');
    // Asking for the user is what has the kept session checked. A rejected one gives null, not an
    // error, and is removed so that the next load does not try it again.
    expect(await t.clients.auth.currentUser()).toBeNull();
    expect(t.storage.getItem(SESSION_KEY)).toBeNull();
  });

  it('refuses a credential the server did not issue', async () => {
    const t = clientsForTest();
    const failure = await t.clients.auth
      .signInWithCredential(GoogleAuthProvider.credential('forged', 'forged'))
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(CloudError);
    // A failed sign-in must leave no user behind, not even for a moment after the rejection.
    expect(await t.clients.auth.currentUser()).toBeNull();
  });
});

describe('Google sign-in client', () => {
  // A function, so the address is read while a test runs and not while the suite is being
  // collected.
  const origin = () => new URL(backendUrl()).origin;

  it('opens the chooser and takes the answer of that popup from the server origin', async () => {
    const t = clientsForTest();
    const tokens = await googleTokens(uniqueEmail('chooser'), 'Chooser Person');
    // Not awaited, because the promise settles only once the chooser answers. The popup is there
    // as soon as signIn returns; browsers tend to block one opened later than the click that asked
    // for it.
    const pending = t.clients.newGoogleSignIn().signIn();
    const popup = t.popups.at(-1);
    expect(popup?.url).toBe(new URL('/auth/chooser', backendUrl()).href);

    const answer = { type: 'drillbook-google-signin', ...tokens };
    // Only the last of these four messages fits in origin, source window and type. The first has
    // another origin, the second another source, and the third another type and no tokens.
    t.window.post({ origin: 'http://evil.example', source: popup, data: answer });
    t.window.post({ origin: origin(), source: {}, data: answer });
    t.window.post({ origin: origin(), source: popup, data: { type: 'something-else' } });
    t.window.post({ origin: origin(), source: popup, data: answer });

    const account = await pending;
    expect(account?.displayName).toBe('Chooser Person');
    expect(await account?.authentication()).toEqual(tokens);
    // The message listener has to go once the answer is in, or each sign-in would leave one more
    // on the window.
    expect(t.window.listening).toBe(0);
  });

  it.each([
    [
      'a cancel from the chooser',
      (t: TestClients) =>
        t.window.post({
          origin: new URL(backendUrl()).origin,
          source: t.popups.at(-1),
          data: { type: 'drillbook-google-cancel' },
        }),
    ],
    [
      'the popup closed without an answer',
      (t: TestClients) => {
        // No message is sent here, so the client has to notice by itself that the window is
        // closed.
        (t.popups.at(-1) as { closed: boolean }).closed = true;
      },
    ],
  ])('gives null for %s', async (_name, act) => {
    const t = clientsForTest();
    const pending = t.clients.newGoogleSignIn().signIn();
    // Runs after signIn, since both actions need the popup it opened.
    act(t);
    expect(await pending).toBeNull();
  });

  it('ignores a forged answer and counts the closed popup as a cancel', async () => {
    const t = clientsForTest();
    const tokens = await googleTokens(uniqueEmail('forged'));
    const pending = t.clients.newGoogleSignIn().signIn();
    const popup = t.popups.at(-1) as { closed: boolean };
    t.window.post({
      origin: 'http://127.0.0.1:1',
      source: popup,
      data: { type: 'drillbook-google-signin', ...tokens },
    });
    // Closing the window settles the promise. Had the message before it been accepted, the result
    // would be an account and not null.
    popup.closed = true;
    expect(await pending).toBeNull();
  });

  it('fails with a clear error when the popup is blocked', async () => {
    // A browser's window.open gives null when it blocks a popup. This has to reject, because null
    // from signIn already means that the person cancelled.
    const t = clientsForTest({ openPopup: () => null });
    const failure = await t.clients
      .newGoogleSignIn()
      .signIn()
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect((failure as CloudError).code).toBe('failed-precondition');
    expect((failure as CloudError).message).toMatch(/blocked the sign-in window/);
  });
});

describe('files, analytics, passcode and configuration', () => {
  it('uploads bytes and gives an absolute download address that serves them', async () => {
    const { clients } = await signedInClients('upload');
    // Eighteen sevens, thirteen digits of time and '.pdf' make 35 characters. The last 30 are
    // kept, which leaves thirteen sevens before the time, and the time keeps names of separate
    // runs apart.
    const name = `${'7'.repeat(18)}${Date.now()}.pdf`.slice(-30);
    const bytes = new TextEncoder().encode('%PDF-1.4 not really');
    const { ref } = await clients.storage.ref().child(name).put(bytes);
    const fromUpload = await ref.getDownloadURL();
    // The address is asked for a second time through a new reference, which knows the name but has
    // not seen the upload.
    const asked = await clients.storage.ref().child(name).getDownloadURL();

    for (const address of [fromUpload, asked]) {
      // The slash after the origin matters: without it, an address whose port merely begins with
      // the same digits would pass too.
      expect(address.startsWith(`${new URL(backendUrl()).origin}/`)).toBe(true);
      // Fetched without any session, as a link or an image tag would do, so the address has to
      // work on its own.
      const response = await fetch(address);
      expect(response.status).toBe(200);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    }
    expect(ref.fullPath).toBe(name);
  });

  it('refuses an upload while signed out', async () => {
    const t = clientsForTest();
    const failure = await t.clients.storage
      .ref()
      .child('12345678901234567890.pdf')
      .put(new Uint8Array([1]))
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    // The file storage answers a signed-out caller with 'unauthenticated', while a signed-out
    // document read gives 'permission-denied'. Code that handles both must know the two codes.
    expect((failure as CloudError).code).toBe('unauthenticated');
  });

  it('reports screen views and checks the passcode on the server', async () => {
    const t = clientsForTest();
    // Nobody signs in during this test, so screen views and the passcode check must both work
    // while signed out.
    await expect(t.clients.analytics.setCurrentScreen('/topics')).resolves.toBeUndefined();
    expect(await t.clients.passcode.matches('quill')).toBe(true);
    expect(await t.clients.passcode.matches('wrong')).toBe(false);
  });

  it('reads the configured picture addresses as absolute addresses', async () => {
    const t = clientsForTest();
    for (const address of [
      await t.clients.config.historyImageUrl(),
      await t.clients.config.pdfIconImageUrl(),
    ]) {
      // Given no base, the URL constructor throws on a relative address, so not throwing shows
      // that the address is absolute.
      expect(() => new URL(address)).not.toThrow();
    }
  });
});
