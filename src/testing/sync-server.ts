import { DecryptError } from '../sync/crypto';
import type { Cipher, ExchangeReply, ExchangeRequest, SyncServer } from '../sync/engine';

interface StoredOp {
  seq: number;
  id: string;
  blob: string;
}

/** The sync server's rules in memory, one account: what the real server does, for unit tests. */
export class MemorySyncAccount {
  ops: StoredOp[] = [];
  /** Every operation ever accepted, also those dropped since. */
  everything: StoredOp[] = [];
  snapshots: { hlc: string; blob: string }[] = [];
  devices = new Map<string, { horizon: string; confirmed: number }>();
  private nextSeq = 1;
  pageSize = 1000;
  /** When set, every request fails as a lost connection would. */
  offline = false;

  /** The server as one device sees it. */
  device(name: string): SyncServer {
    this.devices.set(name, { horizon: '', confirmed: 0 });
    return {
      exchange: async (req) => this.exchange(name, structuredClone(req)),
      snapshot: async () => {
        this.check();
        return this.snapshots.at(-1) ?? null;
      },
      putSnapshot: async ({ hlc, blob, origin }) => {
        this.check();
        if (origin && this.snapshots.length > 0) return 'exists';
        const newest = this.snapshots.at(-1);
        if (!newest || hlc > newest.hlc) this.snapshots.push({ hlc, blob });
        this.prune();
        return 'stored';
      },
    };
  }

  private check(): void {
    if (this.offline) throw new Error('network');
  }

  private exchange(name: string, req: ExchangeRequest): ExchangeReply {
    this.check();
    const known = new Set(this.ops.map((o) => o.id));
    for (const op of req.ops) {
      if (known.has(op.id)) continue;
      const stored = { seq: this.nextSeq++, id: op.id, blob: op.blob };
      this.ops.push(stored);
      this.everything.push(stored);
    }
    this.devices.set(name, { horizon: req.horizon, confirmed: req.after });
    const after = this.ops.filter((o) => o.seq > req.after);
    const page = after.slice(0, this.pageSize);
    this.prune();
    return {
      ops: page,
      horizons: [...this.devices.values()].map((d) => d.horizon),
      last: page.at(-1)?.seq ?? req.after,
      more: after.length > page.length,
      snapshot: this.snapshots.at(-1)?.hlc ?? null,
      stored: this.ops.length,
    };
  }

  /** Drops operations the newest snapshot holds once every device has read past them. */
  private prune(): void {
    const newest = this.snapshots.at(-1);
    if (!newest || newest.hlc === '') return;
    const confirmed = Math.min(...[...this.devices.values()].map((d) => d.confirmed));
    this.ops = this.ops.filter((o) => !(o.id <= newest.hlc && o.seq <= confirmed));
  }
}

/** Stands in for encryption where a test is about something else; still binds each blob to its label. */
export const plainCipher: Cipher = {
  encrypt: async (text, label) => `${label}\n${text}`,
  decrypt: async (blob, label) => {
    if (!blob.startsWith(`${label}\n`)) throw new DecryptError();
    return blob.slice(label.length + 1);
  },
};
