// Which local addresses a TCP port is listened on, read from the kernel's socket tables
// (Linux), so a check sends nothing over any network.
import { readFileSync } from 'node:fs';

const LISTEN = '0A';

/** `0100007F` → 127.0.0.1; the 32 hex digits of an IPv6 address → its eight groups, `::` for all zeros. */
function addressOf(hex) {
  // Each 32-bit word is in the host's (little-endian) byte order.
  const words = hex.match(/.{8}/g) ?? [];
  const bytes = words.flatMap((w) => (w.match(/../g) ?? []).reverse().map((b) => parseInt(b, 16)));
  if (bytes.length === 4) return bytes.join('.');
  if (bytes.every((b) => b === 0)) return '::';
  const groups = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return groups.join(':');
}

/**
 * The addresses `port` is listened on, as in the tables' text (`/proc/net/tcp`, `/proc/net/tcp6`).
 * @param {number} port
 * @param {readonly string[]} [tables]
 * @returns {string[]}
 */
export function listeningAddresses(port, tables = ['/proc/net/tcp', '/proc/net/tcp6'].map((f) => readFileSync(f, 'utf8'))) {
  const found = new Set();
  for (const table of tables) {
    for (const line of table.split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (state !== LISTEN || !local) continue;
      const [hex, portHex] = local.split(':');
      if (parseInt(portHex ?? '', 16) === port) found.add(addressOf(hex ?? ''));
    }
  }
  return [...found].sort();
}

/** Whether every listener of `port` is on a loopback address. */
export function loopbackOnly(addresses) {
  return addresses.length > 0 && addresses.every((a) => a.startsWith('127.') || a === '0:0:0:0:0:0:0:1' || a === '0:0:0:0:0:ffff:7f00:1');
}
