// Between the functions and the Authentication emulator: forwards every call, and holds back
// an `accounts:update` that sets one user's `disabled` flag until the test releases it, so
// that a slow Firebase Auth call can race another delivery. Once released, the held call lands
// and its caller may be told a failure instead: a 500, or a 503 with `Retry-After`, as Firebase
// Auth answers when overloaded. Later calls of the same kind pass and are counted (a retry).
// Runs in the tier's process; tests steer it over HTTP under /__proxy/.
import { createServer, request } from 'node:http';

/**
 * @param {() => { host: string, port: number } | undefined} target the Authentication emulator, once started
 * @returns {Promise<{ hostAndPort: string, close(): Promise<void> }>}
 */
export async function startAuthProxy(target) {
  /** @type {{ localId: string, disableUser: boolean, failAfter: boolean, retryAfter?: number, arrived: number, taken: boolean, released: boolean, release?: () => void } | undefined} */
  let hold;
  const server = createServer(async (req, res) => {
    const chunks = [];
    for await (const chunk of req) chunks.push(chunk);
    const body = Buffer.concat(chunks);
    if (req.url.startsWith('/__proxy/')) return control(req.url, body, res);
    let failAfter = false;
    let retryAfter;
    if (hold && req.url.endsWith('/accounts:update')) {
      const asked = JSON.parse(body.toString() || '{}');
      if (asked.localId === hold.localId && asked.disableUser === hold.disableUser) {
        const held = hold;
        held.arrived++;
        if (!held.taken) {
          held.taken = true;
          failAfter = held.failAfter;
          retryAfter = held.retryAfter;
          // Held until released, at most 30 s so that a test gone wrong cannot hang the tier.
          if (!held.released) {
            await new Promise((resume) => {
              held.release = resume;
              setTimeout(resume, 30_000).unref();
            });
          }
        }
      }
    }
    const to = target();
    if (!to) return res.writeHead(503).end();
    const out = request({ host: to.host, port: to.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      if (failAfter || retryAfter !== undefined) {
        // The call lands, and its caller hears of a failure.
        const [status, headers, message] = failAfter ? [500, {}, 'INTERNAL_ERROR'] : [503, { 'retry-after': String(retryAfter) }, 'UNAVAILABLE'];
        answer.resume();
        answer.on('end', () => res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify({ error: { code: status, message } })));
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => res.writeHead(502).end());
    out.end(body);
  });

  function control(url, body, res) {
    const reply = (value) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (url === '/__proxy/hold') {
      const { localId, disableUser, failAfter = false, retryAfter } = JSON.parse(body.toString());
      hold?.release?.();
      hold = { localId, disableUser, failAfter, retryAfter, arrived: 0, taken: false, released: false };
      return reply({});
    }
    if (url === '/__proxy/state') return reply({ held: hold?.arrived ?? 0 });
    if (url === '/__proxy/release') {
      if (hold) hold.released = true;
      hold?.release?.();
      return reply({});
    }
    res.writeHead(404).end();
  }

  await new Promise((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address();
  return {
    hostAndPort: `127.0.0.1:${port}`,
    close: () => {
      hold?.release?.();
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}
