// A loopback TCP proxy that behaves like a bad mobile link, for tests and the bench: per direction
// it delays (with jitter) and caps bandwidth; it can swallow a chunk and cut the connection, reset
// a connection mid-request, and blackhole everything for a while. Whatever it does, each direction
// keeps its bytes in order, as TCP does: what arrives is what was sent, or the start of it.
import { createServer, connect, type Server, type Socket } from 'node:net';

/** How one direction of the link treats each chunk. */
export interface DirectionConditions {
  /** Added to every chunk, in ms. */
  readonly delayMs?: number;
  /** Up to this much more, drawn per chunk; a late chunk holds back those behind it, none passes it. */
  readonly jitterMs?: number;
  /** Bytes per second; unlimited when absent. */
  readonly bytesPerSecond?: number;
  /**
   * Chance (0..1) per chunk that it is swallowed and the connection cut, as when the radio drops:
   * the phone's end is reset; the server's end is not told, so it finishes what it has received,
   * its replies go nowhere, and it is closed cleanly after `serverLingerMs`.
   */
  readonly cutChance?: number;
  /** Only chunks for which this holds may be cut (say, only those after the first of a connection). */
  readonly cutWhen?: (chunk: Buffer, chunkNo: number) => boolean;
  /**
   * Chance (0..1) per chunk that only its first half gets through before the connection is
   * reset, as a request torn off in the middle.
   */
  readonly resetChance?: number;
}

/** Timers the link runs on; tests pass a manual one. */
export interface LinkTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: LinkTimers = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface FaultLinkOptions {
  readonly targetHost?: string;
  readonly targetPort: number;
  /** Client to server. */
  readonly up?: DirectionConditions;
  /** Server to client. */
  readonly down?: DirectionConditions;
  /** Seed of the link's own random numbers, so a run can be repeated. */
  readonly seed?: number;
  readonly timers?: LinkTimers;
  /** How long the server's end of a cut connection stays open, in ms; 5000 when absent. */
  readonly serverLingerMs?: number;
}

export interface LinkCounts {
  connections: number;
  /** Chunks swallowed with a cut. */
  cuts: number;
  /** Connections reset mid-chunk. */
  resets: number;
  /** Connections ended when a blackhole lifted. */
  blackholed: number;
  /** Chunks taken while the link was dark and lost. */
  swallowed: number;
}

/** A small seeded generator (mulberry32): enough for drawing faults, and repeatable. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What becomes of a chunk when its turn comes. */
type Fate = 'deliver' | 'cut' | 'reset';

interface Queued {
  readonly data: Buffer;
  readonly fate: Fate;
  /** When it leaves, on the link's clock: its delay, its wait behind the chunk ahead and its bytes' time on the wire. */
  readonly at: number;
}

/**
 * One direction of one connection, as TCP gives it: a single first-in-first-out queue released
 * by one timer at its head, so a late chunk holds back everything behind it and nothing passes it.
 */
class Pipe {
  private lastAt = 0;
  private chunkNo = 0;
  private readonly queue: Queued[] = [];
  private timer: unknown;
  private dropped = false;
  constructor(
    private readonly link: FaultLink,
    private readonly conditions: () => DirectionConditions,
    private readonly to: Socket,
    private readonly reset: () => void,
    private readonly lose: () => void,
    /** Called for a chunk that reaches its turn while the link is dark. */
    private readonly swallow: () => void,
  ) {}

  push(chunk: Buffer): void {
    if (this.dropped) return;
    const c = this.conditions();
    const no = this.chunkNo++;
    const mayCut = c.cutWhen ? c.cutWhen(chunk, no) : true;
    let data = chunk;
    let fate: Fate = 'deliver';
    if (mayCut && c.cutChance && this.link.random() < c.cutChance) fate = 'cut';
    else if (mayCut && c.resetChance && chunk.length > 1 && this.link.random() < c.resetChance) {
      data = chunk.subarray(0, Math.floor(chunk.length / 2));
      fate = 'reset';
    }
    const now = this.link.timers.now();
    const sending = c.bytesPerSecond ? (data.length * 1000) / c.bytesPerSecond : 0;
    const delay = (c.delayMs ?? 0) + (c.jitterMs ? this.link.random() * c.jitterMs : 0);
    const at = Math.max(now + delay, this.lastAt) + sending;
    this.lastAt = at;
    this.queue.push({ data, fate, at });
    if (this.queue.length === 1) {
      if (at <= now) this.release();
      else this.arm(now);
    }
  }

  /** Sends the head, then every chunk behind it that is due too; the timer waits for the next. */
  private release(): void {
    this.timer = undefined;
    do {
      const head = this.queue.shift()!;
      this.settle(head);
      if (this.dropped) return;
    } while (this.queue.length > 0 && this.queue[0]!.at <= this.link.timers.now());
    if (this.queue.length > 0) this.arm(this.link.timers.now());
  }

  private arm(now: number): void {
    this.timer = this.link.timers.setTimeout(() => this.release(), Math.max(0, this.queue[0]!.at - now));
  }

  private settle({ data, fate }: Queued): void {
    if (this.link.blackholed) return this.swallow();
    if (fate === 'cut') {
      this.link.counts.cuts++;
      return this.lose();
    }
    if (!this.to.destroyed) this.to.write(data);
    if (fate === 'reset') {
      this.link.counts.resets++;
      this.reset();
    }
  }

  /** Chunks still waiting. */
  get waiting(): number {
    return this.queue.length;
  }

  drop(): void {
    this.dropped = true;
    if (this.timer !== undefined) this.link.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
  }
}

interface Connection {
  readonly client: Socket;
  server: Socket | undefined;
  readonly pipes: Pipe[];
  /** Set once it lost a chunk to a blackhole; the recovery ends it. */
  held: boolean;
  end(reset: boolean): void;
  /** The radio drops: the client is reset, the server's end lingers. */
  lose(): void;
}

export class FaultLink {
  readonly counts: LinkCounts = { connections: 0, cuts: 0, resets: 0, blackholed: 0, swallowed: 0 };
  up: DirectionConditions;
  down: DirectionConditions;
  readonly timers: LinkTimers;
  readonly random: () => number;
  private readonly connections = new Set<Connection>();
  /** Server ends of cut connections, open until their linger is over. */
  private readonly lingering = new Map<Socket, unknown>();
  private holeUntil: unknown;
  private dark = false;

  private constructor(
    private readonly server: Server,
    private readonly options: FaultLinkOptions,
  ) {
    this.up = options.up ?? {};
    this.down = options.down ?? {};
    this.timers = options.timers ?? realTimers;
    this.random = seededRandom(options.seed ?? 1);
    server.on('connection', (socket) => this.accept(socket));
  }

  /** A link on a free loopback port in front of `targetPort`. */
  static start(options: FaultLinkOptions): Promise<FaultLink> {
    const server = createServer();
    const link = new FaultLink(server, options);
    return new Promise((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => done(link));
    });
  }

  get port(): number {
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('the link is not listening');
    return address.port;
  }

  get hostAndPort(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Chunks held in either direction of any connection, not yet delivered. */
  get waiting(): number {
    let n = 0;
    for (const c of this.connections) for (const p of c.pipes) n += p.waiting;
    return n;
  }

  get open(): number {
    return this.connections.size;
  }

  /**
   * Nothing gets through: connections are accepted, what they send, and what was on its way, is
   * taken and goes nowhere.
   * With `forMs`, the link recovers by itself after that long.
   */
  blackhole(forMs?: number): void {
    this.dark = true;
    if (this.holeUntil !== undefined) this.timers.clearTimeout(this.holeUntil);
    this.holeUntil = forMs === undefined ? undefined : this.timers.setTimeout(() => this.recover(), forMs);
  }

  /**
   * The link is back. The connections that lived through the dark spell are reset, as a
   * phone's are when it comes back on another address; new ones work.
   */
  recover(): void {
    if (this.holeUntil !== undefined) this.timers.clearTimeout(this.holeUntil);
    this.holeUntil = undefined;
    if (!this.dark) return;
    this.dark = false;
    for (const c of [...this.connections]) {
      if (!c.held) continue;
      this.counts.blackholed++;
      c.end(true);
    }
  }

  get blackholed(): boolean {
    return this.dark;
  }

  /** Resets every open connection now. */
  cutAll(): void {
    for (const c of [...this.connections]) c.end(true);
  }

  async close(): Promise<void> {
    if (this.holeUntil !== undefined) this.timers.clearTimeout(this.holeUntil);
    this.cutAll();
    for (const [socket, timer] of this.lingering) {
      this.timers.clearTimeout(timer);
      socket.destroy();
    }
    this.lingering.clear();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private accept(client: Socket): void {
    this.counts.connections++;
    client.setNoDelay(true);
    const conn: Connection = {
      client,
      server: undefined,
      pipes: [],
      held: this.dark,
      end: (reset) => {
        if (!this.connections.delete(conn)) return;
        for (const p of conn.pipes) p.drop();
        for (const s of [client, conn.server]) {
          if (!s || s.destroyed) continue;
          if (reset) s.resetAndDestroy();
          else s.destroy();
        }
      },
      lose: () => {
        const server = conn.server;
        if (!this.connections.has(conn) || !server || server.destroyed) return conn.end(true);
        // Taken out before the end, so that its close does not end the connection both ways.
        conn.server = undefined;
        server.removeAllListeners('data');
        server.removeAllListeners('close');
        server.resume();
        conn.end(true);
        const timer = this.timers.setTimeout(() => {
          this.lingering.delete(server);
          server.end();
        }, this.options.serverLingerMs ?? 5000);
        this.lingering.set(server, timer);
        server.once('close', () => {
          this.timers.clearTimeout(timer);
          this.lingering.delete(server);
        });
      },
    };
    this.connections.add(conn);
    client.on('error', () => conn.end(true));
    client.on('close', () => conn.end(false));

    // Taken and lost; the connection is marked so that the recovery ends it, and nothing behind
    // the lost chunk gets through in the meantime.
    const swallow = (): void => {
      this.counts.swallowed++;
      conn.held = true;
    };
    const queued: Buffer[] = [];
    let upPipe: Pipe | undefined;
    client.on('data', (chunk: Buffer) => {
      if (this.dark || conn.held) return swallow();
      if (upPipe) upPipe.push(chunk);
      else queued.push(chunk);
    });

    const open = (): void => {
      const server = connect({ host: this.options.targetHost ?? '127.0.0.1', port: this.options.targetPort });
      conn.server = server;
      server.setNoDelay(true);
      server.on('error', () => conn.end(true));
      server.on('close', () => conn.end(false));
      server.on('connect', () => {
        upPipe = new Pipe(this, () => this.up, server, () => conn.end(true), () => conn.lose(), swallow);
        const downPipe = new Pipe(this, () => this.down, client, () => conn.end(true), () => conn.lose(), swallow);
        conn.pipes.push(upPipe, downPipe);
        server.on('data', (chunk: Buffer) => {
          if (this.dark || conn.held) return swallow();
          downPipe.push(chunk);
        });
        for (const chunk of queued.splice(0)) upPipe.push(chunk);
      });
    };
    if (this.dark) {
      // Accepted and left hanging; the recovery ends it, as the phone's stack would in time.
      conn.held = true;
      return;
    }
    open();
  }
}
