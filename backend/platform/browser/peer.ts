/**
 * The owner check of loopback connections for the browser host's server.
 *
 * Guarantees:
 * - only sockets owned by this user are handed on; one that cannot be told
 *   is refused, and refused sockets are closed without a word;
 * - nothing of a socket is read before its owner is decided;
 * - the cost of a check does not grow with the connections another user
 *   opens at once: one read of the kernel tables decides a whole batch, and
 *   past a fixed number waiting, new connections are closed at once.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';

/**
 * Who owns the other end of a loopback connection. Linux lists every TCP
 * socket of the network namespace in /proc/net/tcp and /proc/net/tcp6 with
 * the uid that owns it; the connecting socket is the entry whose local end is
 * the peer's address and whose remote end is ours.
 */

export interface Endpoint {
  address: string;
  port: number;
}

/** Decodes a kernel address such as `0100007F:1F90` (IPv4) or the 32-digit IPv6 form. */
export function decodeProcEndpoint(text: string): Endpoint | null {
  const [hex, portHex] = text.split(':');
  if (!hex || !portHex || !/^[0-9A-Fa-f]+$/.test(hex) || !/^[0-9A-Fa-f]{4}$/.test(portHex)) return null;
  const port = Number.parseInt(portHex, 16);
  // The kernel prints each 32-bit word in host order (little-endian here).
  const words: number[][] = [];
  if (hex.length !== 8 && hex.length !== 32) return null;
  for (let offset = 0; offset < hex.length; offset += 8) {
    const word = hex.slice(offset, offset + 8);
    const bytes = [6, 4, 2, 0].map((at) => Number.parseInt(word.slice(at, at + 2), 16));
    words.push(bytes);
  }
  const bytes = words.flat();
  if (bytes.length === 4) return { address: bytes.join('.'), port };
  const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return { address: bytes.slice(12).join('.'), port };
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16));
  return { address: normaliseAddress(groups.join(':')), port };
}

/** One spelling per address, so that `::ffff:127.0.0.1` and `127.0.0.1` compare equal. */
export function normaliseAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (net.isIPv6(address)) {
    // Expand, then print without leading zeros and without the :: shortening.
    const [head, tail = ''] = address.split('::');
    const left = head ? head.split(':') : [];
    const right = address.includes('::') && tail ? tail.split(':') : [];
    const fill = address.includes('::') ? new Array(8 - left.length - right.length).fill('0') : [];
    return [...left, ...fill, ...right].map((group) => Number.parseInt(group, 16).toString(16)).join(':');
  }
  return address;
}

/**
 * The uid owning the socket whose local end is `peer` and whose remote end is
 * `self`, found in the text of a /proc/net/tcp file; null when no such entry.
 */
export function ownerInTable(table: string, peer: Endpoint, self: Endpoint): number | null {
  const peerAddress = normaliseAddress(peer.address);
  const selfAddress = normaliseAddress(self.address);
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const local = decodeProcEndpoint(fields[1]);
    const remote = decodeProcEndpoint(fields[2]);
    if (!local || !remote) continue;
    if (local.port !== peer.port || remote.port !== self.port) continue;
    if (local.address !== peerAddress || remote.address !== selfAddress) continue;
    const uid = Number.parseInt(fields[7], 10);
    return Number.isInteger(uid) ? uid : null;
  }
  return null;
}

export type TableReader = () => string[];

/** Reads both kernel tables; a table that cannot be read contributes nothing. */
export function readProcTables(files: readonly string[] = ['/proc/net/tcp', '/proc/net/tcp6']): string[] {
  const tables: string[] = [];
  for (const file of files) {
    try {
      tables.push(fs.readFileSync(file, 'utf8'));
    } catch {
      // no IPv6 table, or no /proc at all: that file says nothing
    }
  }
  return tables;
}

/** The uid owning the peer of an accepted socket, or null when it cannot be told. */
export function socketPeerOwner(socket: net.Socket, read: TableReader = readProcTables): number | null {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return null;
  for (const table of read()) {
    const uid = ownerInTable(table, { address: remoteAddress, port: remotePort }, { address: localAddress, port: localPort });
    if (uid !== null) return uid;
  }
  return null;
}

/** Reads both kernel tables without holding up the event loop; a table that cannot be read contributes nothing. */
export async function readProcTablesAsync(files: readonly string[] = ['/proc/net/tcp', '/proc/net/tcp6']): Promise<string[]> {
  const read = await Promise.all(files.map((file) => fsp.readFile(file, 'utf8').catch(() => null)));
  return read.filter((table): table is string => table !== null);
}

function endpointKey(address: string, port: number): string {
  return `${normaliseAddress(address)}|${port}`;
}

/**
 * Every connection to `self` in the tables, keyed by the peer's end, with the
 * uid that owns the peer's socket. Lines for other ports are passed over on
 * their text alone, so a table swollen by unrelated sockets costs little.
 */
export function peersOf(tables: readonly string[], self: Endpoint): Map<string, number> {
  const owners = new Map<string, number>();
  const portSuffix = `:${self.port.toString(16).toUpperCase().padStart(4, '0')}`;
  const selfAddress = normaliseAddress(self.address);
  for (const table of tables) {
    let start = table.indexOf('\n') + 1;
    while (start > 0 && start < table.length) {
      let end = table.indexOf('\n', start);
      if (end < 0) end = table.length;
      const line = table.slice(start, end);
      start = end + 1;
      if (!line.includes(portSuffix)) continue;
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8 || !fields[2].endsWith(portSuffix)) continue;
      const local = decodeProcEndpoint(fields[1]);
      const remote = decodeProcEndpoint(fields[2]);
      if (!local || !remote || remote.port !== self.port || remote.address !== selfAddress) continue;
      const uid = Number.parseInt(fields[7], 10);
      if (Number.isInteger(uid)) owners.set(endpointKey(local.address, local.port), uid);
    }
  }
  return owners;
}

/** Decides a batch of accepted sockets at once: true for each one that may talk to us. */
export type PeerCheck = (sockets: readonly net.Socket[]) => Promise<boolean[]>;

/**
 * Sockets of this user only, decided from one asynchronous read of the
 * kernel tables for the whole batch: the cost of a check does not grow with
 * the number of connections another user opens at once.
 */
export function ownUserPeers(read: () => Promise<string[]> = readProcTablesAsync, uid: number | undefined = process.getuid?.()): PeerCheck {
  return async (sockets) => {
    if (uid === undefined || sockets.length === 0) return sockets.map(() => false);
    const tables = await read();
    const bySelf = new Map<string, Map<string, number>>();
    return sockets.map((socket) => {
      const { remoteAddress, remotePort, localAddress, localPort } = socket;
      if (!remoteAddress || !remotePort || !localAddress || !localPort) return false;
      const selfKey = endpointKey(localAddress, localPort);
      let owners = bySelf.get(selfKey);
      if (!owners) {
        owners = peersOf(tables, { address: localAddress, port: localPort });
        bySelf.set(selfKey, owners);
      }
      return owners.get(endpointKey(remoteAddress, remotePort)) === uid;
    });
  };
}

/** At most this many accepted connections wait for their owner check; beyond it, new ones are closed at once. */
export const MAX_UNCHECKED = 256;

/**
 * Holds accepted sockets (paused, so nothing of theirs is read) until a
 * batch check has decided them, then hands the accepted ones on and closes
 * the rest without a word. One check runs at a time; sockets that arrive
 * meanwhile form the next batch.
 */
export class PeerGate {
  private pending: net.Socket[] = [];
  private checking = false;

  constructor(
    private readonly check: PeerCheck,
    private readonly pass: (socket: net.Socket) => void,
    private readonly limit = MAX_UNCHECKED,
  ) {}

  get waiting(): number {
    return this.pending.length;
  }

  admit(socket: net.Socket): void {
    if (this.pending.length >= this.limit) {
      socket.destroy();
      return;
    }
    this.pending.push(socket);
    socket.once('close', () => {
      const at = this.pending.indexOf(socket);
      if (at >= 0) this.pending.splice(at, 1);
    });
    if (!this.checking) void this.drain();
  }

  private async drain(): Promise<void> {
    this.checking = true;
    try {
      while (this.pending.length > 0) {
        const batch = this.pending;
        this.pending = [];
        let verdicts: boolean[];
        try {
          verdicts = await this.check(batch);
        } catch {
          verdicts = batch.map(() => false);
        }
        batch.forEach((socket, index) => {
          if (socket.destroyed) return;
          if (verdicts[index] === true) this.pass(socket);
          else socket.destroy();
        });
      }
    } finally {
      this.checking = false;
    }
  }
}
