import fs from 'node:fs';

/** The kernel's state number of a listening TCP socket in /proc/net/tcp. */
const LISTEN = '0A';

/** "0100007F" → "127.0.0.1": each 32-bit word is in the machine's (little-endian) order. */
function ipv4(hex: string): string {
  const bytes = Buffer.from(hex, 'hex');
  return [...bytes].reverse().join('.');
}

function ipv6(hex: string): string {
  const words = [0, 1, 2, 3].map((i) => Buffer.from(hex.slice(i * 8, i * 8 + 8), 'hex').reverse());
  const bytes = Buffer.concat(words);
  const groups = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return `[${groups.join(':').replace(/(^|:)0(:0)+(:|$)/, '::')}]`;
}

/** The inodes of the sockets process `pid` holds open. */
function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match?.[1]) inodes.add(match[1]);
    } catch {
      // closed meanwhile
    }
  }
  return inodes;
}

/**
 * The addresses process `pid` itself listens on ("127.0.0.1:8787", "0.0.0.0:8788", "[::]:80"),
 * read from the kernel's socket tables: no connection is made to find them.
 */
export function listeningAddresses(pid: number): string[] {
  const inodes = socketInodes(pid);
  const found: string[] = [];
  for (const [table, decode] of [
    ['tcp', ipv4],
    ['tcp6', ipv6],
  ] as const) {
    let text = '';
    try {
      text = fs.readFileSync(`/proc/${pid}/net/${table}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [local, , state] = fields.slice(1, 4);
      const inode = fields[9];
      if (!local || state !== LISTEN || !inode || !inodes.has(inode)) continue;
      const [address = '', port = ''] = local.split(':');
      found.push(`${decode(address)}:${Number.parseInt(port, 16)}`);
    }
  }
  return found.sort();
}
