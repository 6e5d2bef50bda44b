import { DecryptError } from '../sync/crypto';
import { HttpPost, TransportError } from '../platform/http';
import { SyncLapsed, type Cipher, type ExchangeReply, type ExchangeRequest, type SyncServer } from '../sync/engine';

interface DeviceState {
  horizon: string;
  confirmed: number;
  /** Not seen for longer than the server's expiry: it neither holds back pruning nor counts among the horizons. */
  away: boolean;
  /** Told it lapsed, and has not said it started again. */
  lapsed: boolean;
}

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
  devices = new Map<string, DeviceState>();
  private nextSeq = 1;
  pageSize = 1000;
  /** The blobs a reply hands out at most, by their length: the first always, the others while they fit. */
  pageBytes = Infinity;
  /** The server refuses a request with an operation blob longer than this. */
  maxBlob = 8 * 1024 * 1024;
  /** When set, every request fails as a lost connection would. */
  offline = false;

  /** The server as one device sees it. */
  device(name: string): SyncServer {
    this.devices.set(name, { horizon: '', confirmed: 0, away: false, lapsed: false });
    return {
      exchange: async (req) => this.exchange(name, structuredClone(req)),
      snapshot: async () => {
        this.check();
        return this.snapshots.at(-1) ?? null;
      },
      putSnapshot: async ({ hlc, blob, origin }) => {
        this.check();
        const d = this.devices.get(name)!;
        if (d.away || d.lapsed) throw new SyncLapsed('', '');
        if (origin && this.snapshots.length > 0) return 'exists';
        const newest = this.snapshots.at(-1);
        if (!newest || hlc > newest.hlc) this.snapshots.push({ hlc, blob });
        this.prune();
        return 'stored';
      },
    };
  }

  /** The furthest horizon of the devices that count. */
  furthest(): string {
    return this.counted().reduce((a, c) => (c.horizon > a ? c.horizon : a), '');
  }

  /**
   * A password change: `snapshot` in place of every operation and snapshot,
   * every other device's session ended; gives the ended devices' horizons by name.
   */
  replaceAll(name: string, snapshot: { hlc: string; blob: string }): Map<string, string> {
    this.ops = [];
    this.snapshots = [snapshot];
    const ended = new Map<string, string>();
    for (const [other, d] of this.devices) {
      if (other === name) continue;
      ended.set(other, d.horizon);
      this.devices.delete(other);
    }
    return ended;
  }

  /** The device has not been seen for longer than the server's expiry. */
  lapse(name: string): void {
    this.devices.get(name)!.away = true;
  }

  private counted(): DeviceState[] {
    return [...this.devices.values()].filter((d) => !d.away);
  }

  private check(): void {
    if (this.offline) throw new Error('network');
  }

  private exchange(name: string, req: ExchangeRequest): ExchangeReply {
    this.check();
    if (req.ops.some((op) => op.blob.length > this.maxBlob)) throw new TransportError('status 400', 400);
    const d = this.devices.get(name)!;
    if (d.away || (d.lapsed && !req.rebased)) {
      // Counted again from nothing read, until it has started again.
      Object.assign(d, { away: false, lapsed: true, confirmed: 0 });
      throw new SyncLapsed(this.furthest(), d.horizon);
    }
    d.lapsed = false;
    const known = new Set(this.ops.map((o) => o.id));
    for (const op of req.ops) {
      if (known.has(op.id)) continue;
      const stored = { seq: this.nextSeq++, id: op.id, blob: op.blob };
      this.ops.push(stored);
      this.everything.push(stored);
    }
    Object.assign(d, { horizon: req.horizon > d.horizon ? req.horizon : d.horizon, confirmed: Math.max(d.confirmed, req.after) });
    const after = this.ops.filter((o) => o.seq > req.after);
    const page: StoredOp[] = [];
    let bytes = 0;
    for (const o of after.slice(0, this.pageSize)) {
      bytes += o.blob.length;
      if (page.length > 0 && bytes > this.pageBytes) break;
      page.push(o);
    }
    this.prune();
    return {
      ops: page,
      horizons: this.counted().map((c) => c.horizon),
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
    const confirmed = Math.min(...this.counted().map((d) => d.confirmed));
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

/**
 * The sync API over the app's HTTP interface, answered by in-memory accounts:
 * the screens and the sync service run as against the real server.
 */
export class MemorySyncHttp extends HttpPost {
  readonly accounts = new Map<string, { password: string; account: MemorySyncAccount; salt: string }>();
  private readonly devices = new Map<string, { server: SyncServer; user: string }>();
  /** Sessions a password change ended, with their horizons. */
  private readonly ended = new Map<string, string>();
  private tokens = 0;
  readonly paths: string[] = [];
  /** Set to make every request fail as a lost connection does. */
  unreachable = false;
  /** Set to refuse exchanges as over the server's body limit. */
  tooLarge = false;

  async postText(url: string, body: string): Promise<string> {
    const path = new URL(url).pathname.replace(/^\/sync\//, '');
    this.paths.push(path);
    if (this.unreachable) throw new TransportError('no reply');
    const b = JSON.parse(body) as Record<string, unknown>;
    if (path === 'session') {
      const user = String(b['user']);
      let entry = this.accounts.get(user);
      if (b['create'] === true) {
        if (entry) throw new TransportError('status 409', 409);
        entry = { password: String(b['password']), account: new MemorySyncAccount(), salt: btoa('0123456789abcdef') };
        this.accounts.set(user, entry);
      } else if (!entry || entry.password !== b['password']) throw new TransportError('status 401', 401);
      const previous = typeof b['previous'] === 'string' ? b['previous'] : undefined;
      const own = previous === undefined ? null : (this.ended.get(previous) ?? null);
      if (previous !== undefined) this.ended.delete(previous);
      const horizon = entry.account.furthest();
      const token = `token-${++this.tokens}`;
      this.devices.set(token, { server: entry.account.device(token), user });
      return JSON.stringify({ token, salt: entry.salt, horizon, own });
    }
    const token = String(b['token']);
    const known = this.devices.get(token);
    if (!known) {
      const error = this.ended.has(token) ? 'password changed' : 'unknown device';
      throw new TransportError('status 401', 401, JSON.stringify({ error }));
    }
    const device = known.server;
    if (path === 'password') {
      const entry = this.accounts.get(known.user)!;
      if (entry.password !== b['password']) throw new TransportError('status 403', 403, JSON.stringify({ error: 'wrong password' }));
      if (entry.account.ops.some((o) => o.seq > Number(b['after']))) throw new TransportError('status 409', 409, JSON.stringify({ error: 'not in step' }));
      Object.assign(entry, { password: String(b['newPassword']), salt: String(b['salt']) });
      for (const [other, horizon] of entry.account.replaceAll(token, { hlc: String(b['hlc']), blob: String(b['blob']) })) {
        this.devices.delete(other);
        this.ended.set(other, horizon);
      }
      return JSON.stringify({ result: 'changed' });
    }
    if (path === 'exchange' && this.tooLarge) throw new TransportError('status 413', 413);
    if (path === 'exchange') {
      try {
        return JSON.stringify(await device.exchange(b as unknown as ExchangeRequest));
      } catch (err) {
        if (err instanceof SyncLapsed) throw new TransportError('status 410', 410, JSON.stringify({ error: 'lapsed', horizon: err.horizon, own: err.own }));
        throw err;
      }
    }
    if (path === 'snapshot' && b['blob'] === undefined) return JSON.stringify({ snapshot: await device.snapshot() });
    if (path === 'snapshot') return JSON.stringify({ result: await device.putSnapshot(b as unknown as { hlc: string; blob: string; origin: boolean }) });
    if (path === 'leave') {
      this.devices.delete(String(b['token']));
      return JSON.stringify({ result: 'left' });
    }
    throw new TransportError('status 404', 404);
  }
}
