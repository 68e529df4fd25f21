/**
 * @jest-environment node
 */
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import { FaultLink, seededRandom, type DirectionConditions, type FaultLinkOptions, type LinkTimers } from './fault_link';

/** Time that moves only when told: the link's delays become exact and nothing waits on a wall clock. */
class ManualTimers implements LinkTimers {
  at = 0;
  /**
   * Pending timers by id. Ids only grow, so they also tell which of two timers was set first.
   */
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  private next = 0;
  now = (): number => this.at;
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.next++;
    this.due.set(id, { at: this.at + ms, fn });
    return id;
  };
  clearTimeout = (handle: unknown): void => void this.due.delete(handle as number);
  /**
   * Runs the timers in order of their due time and moves the clock to each one before calling it.
   * A timer set inside a callback therefore counts from that moment and still runs if it falls
   * within the span: from 0, advance(30) runs one due at 10, and if that sets another for 15 ms
   * later, runs it at 25 and ends at 30.
   */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      // Sorted afresh each turn, because a callback may have added or cleared timers. Equal due
      // times go by id, so the one set first runs first.
      const first = [...this.due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!first) break;
      // Removed before its callback runs, so the next turn cannot pick it again.
      this.due.delete(first[0]);
      this.at = first[1].at;
      first[1].fn();
    }
    this.at = end;
  }
}

/** Waits for I/O until `condition` holds; bounded by the test's own timeout, never a measure. */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate hands control back to the event loop between checks. Awaiting an already settled
  // promise instead would keep sockets from ever being read.
  while (!condition()) await new Promise((r) => setImmediate(r));
}

interface Echo {
  readonly server: Server;
  readonly port: number;
  /** Everything the server has received, per connection. */
  readonly received: string[];
  /** How each connection ended on the server's side, in order: 'end' (a clean close) or the error's code. */
  readonly ends: string[];
  /** Connections closed on the server's side. */
  closed: number;
}

/** A server that records what it gets and answers each chunk with `answer(chunk)`, "ack:<chunk>" unless told. */
async function echoServer(answer = (chunk: string): string => `ack:${chunk}`): Promise<Echo> {
  const received: string[] = [];
  const ends: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // push returns the new length, so one less is this connection's place in the list. The entry
    // is an empty string from the moment of connecting, before any byte has arrived.
    const index = received.push('') - 1;
    socket.on('data', (chunk) => {
      received[index] += chunk.toString();
      socket.write(answer(chunk.toString()));
    });
    socket.on('end', () => {
      ends.push('end');
      socket.end();
    });
    // The listener is also needed to survive a reset: Node throws when a socket emits an error
    // that nobody listens for.
    socket.on('error', (e: NodeJS.ErrnoException) => ends.push(e.code ?? e.message));
    socket.on('close', () => {
      sockets.delete(socket);
      // self is assigned further down, after listening has begun. That is early enough, since no
      // client knows the port before this function returns.
      self.closed++;
    });
  });
  server.on('close', () => sockets.forEach((s) => s.destroy()));
  // Port 0 lets the system pick a free port, which is read back from server.address().
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const self: Echo = { server, port: (server.address() as AddressInfo).port, received, ends, closed: 0 };
  return self;
}

interface Client {
  readonly socket: Socket;
  text: string;
  closed: boolean;
  /** Set when the connection ended with an error (a reset), not a clean end. */
  error: string | undefined;
}

async function client(port: number): Promise<Client> {
  const socket = connect({ host: '127.0.0.1', port });
  // The handlers go on changing this same object after it is returned, so tests can poll its
  // fields.
  const c: Client = { socket, text: '', closed: false, error: undefined };
  socket.on('data', (chunk) => (c.text += chunk.toString()));
  socket.on('error', (e: NodeJS.ErrnoException) => (c.error = e.code ?? e.message));
  socket.on('close', () => (c.closed = true));
  // Tells only that the link accepted the connection, not that the link has reached the server
  // behind it.
  await new Promise<void>((done) => socket.once('connect', () => done()));
  return c;
}

let echo: Echo;
let link: FaultLink | undefined;
beforeEach(async () => {
  echo = await echoServer();
});
afterEach(async () => {
  // The link goes first, because server.close calls back only when every connection has ended, and
  // the link holds the connections to the server.
  await link?.close();
  link = undefined;
  await new Promise((done) => echo.server.close(done));
});

describe('the fault link', () => {
  test('with no conditions it is a plain proxy, both ways', async () => {
    link = await FaultLink.start({ targetPort: echo.port });
    const c = await client(link.port);
    c.socket.write('hello');
    await until(() => c.text === 'ack:hello');
    expect(echo.received).toEqual(['hello']);
  });

  test.each([
    ['toward the server', { up: { delayMs: 40 } }, 40, 0],
    ['toward the client', { down: { delayMs: 40 } }, 0, 40],
    ['both ways, with a bandwidth cap adding the bytes\u2019 own time', { up: { delayMs: 10, bytesPerSecond: 1000 }, down: { delayMs: 20 } }, 15, 20],
  ])('delays %s by exactly its figure', async (_name, conditions, upMs, downMs) => {
    const timers = new ManualTimers();
    link = await FaultLink.start({ targetPort: echo.port, timers, ...conditions });
    const c = await client(link.port);
    c.socket.write('fixed'); // 5 bytes: 5 ms at 1000 B/s

    if (upMs > 0) {
      // The chunk must be held by the link before the clock moves. Advancing earlier would pass
      // the time with nothing queued, and the delay would then count from a later moment.
      await until(() => link!.waiting === 1);
      // One millisecond short of the figure nothing may come out, and the last one releases it.
      // With the bandwidth cap that figure is 10 ms of delay plus 5 ms for the bytes, so 15.
      timers.advance(upMs - 1);
      expect(echo.received.join('')).toBe('');
      timers.advance(1);
    }
    await until(() => echo.received.join('') === 'fixed');
    if (downMs > 0) {
      await until(() => link!.waiting === 1);
      timers.advance(downMs - 1);
      expect(c.text).toBe('');
      timers.advance(1);
    }
    await until(() => c.text === 'ack:fixed');
  });

  test('jitter never reorders: chunks come out in the order they went in', async () => {
    const timers = new ManualTimers();
    // Chunks go in 1 ms apart while the jitter spans 200 ms, so a later chunk can draw a shorter
    // delay than an earlier one and still has to wait its turn.
    link = await FaultLink.start({ targetPort: echo.port, timers, up: { delayMs: 40, jitterMs: 200 }, seed: 7 });
    const c = await client(link.port);
    const sent: string[] = [];
    for (let i = 0; i < 20; i++) {
      const part = `<${i}>`;
      sent.push(part);
      c.socket.write(part);
      // One chunk each: the link sees it before the next is written.
      await until(() => link!.waiting === i + 1);
      // Twenty steps of 1 ms stay below the 40 ms delay, so no chunk leaves during the loop and
      // the waiting count can be expected to reach i + 1.
      timers.advance(1);
    }
    timers.advance(1000);
    await until(() => echo.received.join('').length === sent.join('').length);
    expect(echo.received.join('')).toBe(sent.join(''));
  });

  test('a cut reply: the server got the request, the client gets no answer and a reset; the server is not told until its end is closed cleanly', async () => {
    const timers = new ManualTimers();
    // With a chance of 1 the first reply is cut, while the request still passes untouched in the
    // other direction. The linger time runs on the manual clock and ends only when the test
    // advances it.
    link = await FaultLink.start({ targetPort: echo.port, down: { cutChance: 1 }, timers, serverLingerMs: 5000 });
    const c = await client(link.port);
    c.socket.write('commit');
    await until(() => c.closed);
    expect(echo.received).toEqual(['commit']);
    expect(c.text).toBe('');
    expect(c.error).toBe('ECONNRESET');
    expect(link.counts.cuts).toBe(1);
    // As when a phone's radio drops: the server's end stays open, and nothing it sends arrives.
    await new Promise((r) => setTimeout(r, 50));
    // The 50 ms just waited are real time. The link's own clock has not moved, so the whole linger
    // time is still ahead.
    expect(echo.ends).toEqual([]);
    timers.advance(5000);
    await until(() => echo.ends.length === 1);
    expect(echo.ends).toEqual(['end']);
  });

  test('cutWhen limits the cuts to the chunks it picks', async () => {
    // The chance is 1, yet "ack:one" passes because cutWhen turns it down; "ack:two" contains the
    // word and is cut.
    link = await FaultLink.start({ targetPort: echo.port, down: { cutChance: 1, cutWhen: (chunk) => chunk.includes('two') } });
    const c = await client(link.port);
    c.socket.write('one');
    await until(() => c.text === 'ack:one');
    c.socket.write('two');
    await until(() => c.closed);
    expect(c.text).toBe('ack:one');
  });

  test('a reset mid-request: only the first half reaches the server, and both ends are reset', async () => {
    link = await FaultLink.start({ targetPort: echo.port, up: { resetChance: 1 } });
    const c = await client(link.port);
    c.socket.write('abcdefgh');
    await until(() => c.closed);
    await until(() => link!.open === 0);
    // Half of the eight bytes sent is four, "abcd".
    expect(echo.received).toEqual(['abcd']);
    expect(c.error).toBe('ECONNRESET');
    expect(link.counts.resets).toBe(1);
  });

  test('a blackhole takes everything and forwards nothing; on recovery old connections are reset and new ones work', async () => {
    const timers = new ManualTimers();
    link = await FaultLink.start({ targetPort: echo.port, timers });
    const before = await client(link.port);
    // One connection is open before the dark time and another is made during it, since both have
    // to be swallowed and later reset.
    link.blackhole(30_000);
    before.socket.write('lost');
    const during = await client(link.port);
    during.socket.write('also lost');
    // Makes sure the link has accepted the second connection before the clock moves, so that it is
    // caught in the dark time.
    await until(() => link!.counts.connections === 2);

    // One millisecond before the end the link must still be dark.
    timers.advance(29_999);
    expect(link.blackholed).toBe(true);
    expect([before.text, during.text, echo.received.join('')]).toEqual(['', '', '']);

    timers.advance(1);
    expect(link.blackholed).toBe(false);
    await until(() => before.closed && during.closed);
    expect(link.counts.blackholed).toBe(2);

    const after = await client(link.port);
    after.socket.write('back');
    await until(() => after.text === 'ack:back');
    expect(echo.received.join('')).toBe('back');
  });

  test('the same seed draws the same faults', () => {
    const a = seededRandom(42);
    const b = seededRandom(42);
    const draws = Array.from({ length: 5 }, () => a());
    expect(Array.from({ length: 5 }, () => b())).toEqual(draws);
    // Equal draws alone would also hold for a generator that returns one constant, so the five
    // values must differ.
    expect(new Set(draws).size).toBe(5);
    expect(draws.every((d) => d >= 0 && d < 1)).toBe(true);
  });
});

describe('the fault link keeps each direction in order, on real timers', () => {
  const PARTS = 5;
  const RECORDS_PER_PART = 300;
  // Records are numbered through the whole stream: part(1) starts at 300, and the last record of
  // the last part is 1499. A record's number is thus its place, which is what standing() checks.
  const part = (p: number): string =>
    Array.from({ length: RECORDS_PER_PART }, (_, i) => `${p * RECORDS_PER_PART + i}\n`).join('');
  const stream = Array.from({ length: PARTS }, (_, p) => part(p)).join('');

  /** How `got` stands to the numbered stream: its length, whether it is the stream's start, and how many of its records are not at their place. */
  function standing(got: string): { bytes: number; isStart: boolean; outOfPlace: number } {
    // Drops what follows the last line break: an empty string for whole records, or a record torn
    // by a fault. "0\n1\n2" gives the records 0 and 1, none out of place, and the torn "2" is
    // still covered by isStart.
    const records = got.split('\n').slice(0, -1);
    return { bytes: got.length, isStart: stream.startsWith(got), outOfPlace: records.filter((r, i) => r !== String(i)).length };
  }

  const bothWays = (c: DirectionConditions): Pick<FaultLinkOptions, 'up' | 'down'> => ({ up: c, down: c });
  const jittery: DirectionConditions = { delayMs: 5, jitterMs: 20 };
  // The stream has 6390 characters (10 records of 2, 90 of 3, 900 of 4 and 500 of 5), so the
  // middle is at 3195. The third part runs from 2290 to 3490, so a fault past the middle strikes
  // within it.
  const half = stream.length / 2;
  /** The fault strikes the first chunk of its direction past the stream's middle. */
  const pastHalf = (): DirectionConditions['cutWhen'] => {
    // The count belongs to one pastHalf() call and never goes back, so a shared predicate would
    // already be past the middle in a second run. The cases therefore hold functions that build
    // their conditions anew for each test.
    let bytes = 0;
    return (chunk) => (bytes += chunk.length) > half;
  };
  type Fault = 'cut' | 'reset' | 'blackhole';
  const cases: [string, () => Pick<FaultLinkOptions, 'up' | 'down'>, Fault | undefined][] = [
    ['a fixed delay', () => bothWays({ delayMs: 10 }), undefined],
    ['a delay with jitter', () => bothWays(jittery), undefined],
    ['a bandwidth cap', () => bothWays({ bytesPerSecond: 100_000 }), undefined],
    ['jitter and a bandwidth cap', () => bothWays({ ...jittery, bytesPerSecond: 100_000 }), undefined],
    ['a cut toward the client', () => ({ up: jittery, down: { ...jittery, cutChance: 1, cutWhen: pastHalf() } }), 'cut'],
    ['a cut toward the server', () => ({ up: { ...jittery, cutChance: 1, cutWhen: pastHalf() }, down: jittery }), 'cut'],
    ['a reset toward the server', () => ({ up: { ...jittery, resetChance: 1, cutWhen: pastHalf() }, down: jittery }), 'reset'],
    ['a reset toward the client', () => ({ up: jittery, down: { ...jittery, resetChance: 1, cutWhen: pastHalf() } }), 'reset'],
    ['a blackhole', () => bothWays(jittery), 'blackhole'],
  ];

  test.each(cases)('%s: each byte once and in order, or with the fault the start of the stream', async (_name, conditions, fault) => {
    // Replaces the "ack:" server with one that returns each chunk as it came, so both ends can be
    // held against the same stream. The old server is closed here because afterEach closes only
    // the one echo refers to by then.
    await new Promise((done) => echo.server.close(done));
    echo = await echoServer((chunk) => chunk);
    link = await FaultLink.start({ targetPort: echo.port, seed: 11, serverLingerMs: 10, ...conditions() });
    let atDark: number | undefined;
    const c = await client(link.port);
    for (let p = 0; p < PARTS && !c.closed; p++) {
      // The stream position where this part ends, 1090 for the first and 2290 for the second. The
      // next part is not sent until the client has that much back.
      const end = stream.indexOf(part(p)) + part(p).length;
      // Splits after each line break and keeps it, so the records written add up to exactly the
      // part.
      for (const record of part(p).split(/(?<=\n)/)) {
        if (c.closed) break;
        c.socket.write(record);
        // One write a turn, so that the link gets many chunks.
        await new Promise((r) => setImmediate(r));
      }
      if (fault === 'blackhole' && p === 2) {
        // Dark with the third part on its way: none of it has had its delay yet.
        atDark = echo.received[0]!.length;
        link.blackhole();
      }
      // A fault can keep the part from ever coming back whole, so a closed client or a swallowed
      // chunk ends the wait too.
      await until(() => c.text.length >= end || c.closed || link!.counts.swallowed > 0);
      // This blackhole was started without a duration, so the test ends it here. Recovery resets
      // the old connection, which lets the wait for both ends to close finish.
      if (link.counts.swallowed > 0) link.recover();
    }

    if (fault === undefined) {
      expect([standing(echo.received.join('')), standing(c.text)]).toEqual([
        { bytes: stream.length, isStart: true, outOfPlace: 0 },
        { bytes: stream.length, isStart: true, outOfPlace: 0 },
      ]);
      return;
    }
    // Nothing more can arrive once both ends are closed.
    await until(() => c.closed && echo.closed === 1);
    const [atServer, atClient] = [standing(echo.received[0]!), standing(c.text)];
    expect([atServer, atClient].map(({ isStart, outOfPlace }) => ({ isStart, outOfPlace }))).toEqual([
      { isStart: true, outOfPlace: 0 },
      { isStart: true, outOfPlace: 0 },
    ]);
    // The fault struck past the middle: the parts before it came back whole, the stream did not.
    expect(atClient.bytes).toBeGreaterThanOrEqual(stream.indexOf(part(2)));
    // The client holds at least the first two parts, 2290 bytes, and less than all 6390.
    expect(atClient.bytes).toBeLessThan(stream.length);
    // The server only returns what it received, so the client can never be ahead of it.
    expect(atClient.bytes).toBeLessThanOrEqual(atServer.bytes);
    const struck = { cut: link.counts.cuts, reset: link.counts.resets, blackhole: link.counts.blackholed };
    // One connection was used, so the fault of this case has to be counted once.
    expect(struck[fault]).toBe(1);
    // What was on its way when the link went dark was lost with it.
    if (fault === 'blackhole') expect(atServer.bytes).toBe(atDark);
  }, 10_000);
});
