import { createServer, type Server } from 'node:net';

import { listeningAddresses, loopbackOnly } from '../../scripts/listening.mjs';

const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const row = (local: string, state: string) => `   0: ${local} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000     0        0 7175 1`;
const table = (...rows: string[]) => [header, ...rows].join('\n');

describe('the addresses a port is listened on, from the kernel tables', () => {
  test.each([
    ['IPv4 loopback', table(row('0100007F:1F90', '0A')), ['127.0.0.1'], true],
    ['every IPv4 interface', table(row('00000000:1F90', '0A')), ['0.0.0.0'], false],
    ['every interface, IPv6 and IPv4', table(row('00000000000000000000000000000000:1F90', '0A')), ['::'], false],
    ['IPv6 loopback', table(row('00000000000000000000000001000000:1F90', '0A')), ['0:0:0:0:0:0:0:1'], true],
    ['IPv4 loopback, mapped into IPv6', table(row('0000000000000000FFFF00000100007F:1F90', '0A')), ['0:0:0:0:0:ffff:7f00:1'], true],
    ['a LAN address beside loopback', table(row('0100007F:1F90', '0A'), row('0201A8C0:1F90', '0A')), ['127.0.0.1', '192.168.1.2'], false],
    ['a connection, not a listener, on the port', table(row('0100007F:1F90', '01')), [], false],
    ['another port', table(row('0100007F:1F91', '0A')), [], false],
  ])('%s', (_name, text, addresses, loopback) => {
    expect(listeningAddresses(8080, [text])).toEqual(addresses);
    expect(loopbackOnly(addresses)).toBe(loopback);
  });

  test("a real listener on loopback is found in this machine's tables", async () => {
    const server: Server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      expect(listeningAddresses(port)).toEqual(['127.0.0.1']);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
