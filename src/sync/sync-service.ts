import { Injectable, inject, signal, type OnDestroy } from '@angular/core';
import { failureMessage } from '../db/transaction';
import { HttpPost } from '../platform/http';
import { Network } from '../platform/network';
import { Preferences } from '../platform/preferences';
import { Sqlite } from '../platform/sqlite';
import { SqliteSyncProvider } from '../providers/sqlite-sync/sqlite-sync';
import { readLiveSnapshot, SnapshotError } from './base';
import { DecryptError, aesCipher, deriveKeyBytes, fromBase64, toBase64 } from './crypto';
import { rebase, ServerReplyError, startSync, SyncLapsed, syncOnce, type Cipher } from './engine';
import { httpSyncServer, openSession, SyncRefused, type SessionServer } from './http-sync';
import { onRecorded } from './log';
import { OperationError } from './operations';
import { RemoteChanges } from './remote-changes';
import { dropSyncTables, readState, syncing, writeState } from './sync-tables';

/** What the state line says. `at` is when this device was last in step. */
export type SyncStatus =
  | { state: 'off' }
  | { state: 'syncing'; at: number | null }
  | { state: 'in-step'; at: number }
  | { state: 'offline'; at: number | null }
  | { state: 'error'; key: string; at: number | null };

/** A change is sent this long after it was made, so a burst of taps goes in one round. */
export const SEND_AFTER_MS = 1000;
/** While the app is in front it asks the server this often, so a change on another open device shows within seconds... */
export const POLL_FRONT_MS = 3000;
/** ...and this often while it is open behind other apps. */
export const POLL_MS = 3 * 60_000;

/** The state line of a device whose session a password change on another device ended. */
export const PASSWORD_CHANGED = 'THE PASSWORD WAS CHANGED ON ANOTHER DEVICE. PLEASE SIGN IN AGAIN WITH THE NEW PASSWORD.';

/** The message for a failure, in the user's words: its cause where the user can act on it. */
export function syncErrorKey(err: unknown): string {
  if (err instanceof SyncRefused) {
    return {
      credentials: 'WRONG USER NAME OR PASSWORD',
      'name-taken': 'THIS USER NAME IS TAKEN',
      'too-many': 'TOO MANY ATTEMPTS PLEASE TRY AGAIN LATER',
      'too-large': 'THIS CHANGE IS TOO LARGE FOR THE SERVER',
      'signed-out': 'THIS DEVICE WAS SIGNED OUT OF SYNC PLEASE SIGN IN AGAIN',
      unreachable: 'THE SERVER COULD NOT BE REACHED',
      'password-changed': PASSWORD_CHANGED,
      'wrong-password': 'THE CURRENT PASSWORD IS WRONG',
      // Changes kept coming in while the password was being changed.
      'not-in-step': 'THE PASSWORD WAS NOT CHANGED: YOUR OTHER DEVICES KEPT SENDING CHANGES. PLEASE TRY AGAIN.',
    }[err.refusal];
  }
  if (err instanceof DecryptError) return 'THE DIARY ON THE SERVER DOES NOT OPEN WITH THIS PASSWORD';
  if (err instanceof OperationError) return 'THE DIARY ON THE SERVER NEEDS A NEWER VERSION OF KELVORA';
  if (err instanceof ServerReplyError || err instanceof SnapshotError || err instanceof SyntaxError) return 'THE SERVER SENT AN ANSWER KELVORA CANNOT READ';
  // The diary's storage: full or cleared, or "Something went wrong".
  return failureMessage(err);
}

/**
 * Keeps this device in step with the account: at start, a few seconds after
 * every change, when the app comes back to the front, and every few minutes
 * while it is open. One round at a time; a round asked for during one
 * follows it.
 */
/** A syncing device's way to the server and its key. */
type Link = { server: SessionServer; cipher: Cipher };

@Injectable({ providedIn: 'root' })
export class SyncService implements OnDestroy {
  private readonly sqlite = inject(Sqlite);
  private readonly http = inject(HttpPost);
  private readonly network = inject(Network);
  private readonly prefs = inject(Preferences);
  private readonly serverBase = inject(SqliteSyncProvider).serverBase;

  readonly status = signal<SyncStatus>({ state: 'off' });
  readonly user = signal<string | null>(null);
  private readonly remoteChanges = inject(RemoteChanges);

  private link: Link | null = null;
  private round: Promise<void> | null = null;
  private again = false;
  /** No call but the poll's has asked for the next round. */
  private quiet = true;
  private sendTimer: ReturnType<typeof setTimeout> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private listening = false;
  private lastInStep: number | null = null;

  ngOnDestroy(): void {
    this.unlisten();
  }

  /** At app start: picks up the sync this device was set up for, if any. */
  async start(): Promise<void> {
    try {
      if (!(await syncing(this.sqlite))) return;
      const [token, key, user, at] = await Promise.all(
        (['token', 'key', 'user', 'last-in-step'] as const).map((k) => readState(this.sqlite, k)),
      );
      if (!token || !key) {
        // A sign-in cut off half-way: this device never synced.
        await this.sqlite.transaction(dropSyncTables);
        return;
      }
      this.lastInStep = at ? Number(at) : null;
      this.link = { server: httpSyncServer(this.http, this.serverBase, token), cipher: await aesCipher(fromBase64(key)) };
      this.user.set(user);
      this.listen();
      await this.syncNow();
    } catch (err) {
      console.error('sync start', err);
    }
  }

  /** Signs this device in (or makes the account) and brings it in step; throws what the user must be told. */
  async signIn(user: string, password: string, create: boolean): Promise<void> {
    const session = await openSession(this.http, this.serverBase, user, password, create);
    const key = await deriveKeyBytes(password, session.salt);
    const cipher = await aesCipher(key);
    const server = httpSyncServer(this.http, this.serverBase, session.token);
    try {
      await startSync(this.sqlite, server, cipher);
      await this.sqlite.transaction(async (tx) => {
        await writeState(tx, 'token', session.token);
        await writeState(tx, 'key', toBase64(key));
        await writeState(tx, 'user', user);
      });
    } catch (err) {
      // Cut off half-way (the first snapshot refused, the network gone): this device does not sync, nor record its changes.
      await this.sqlite.transaction(dropSyncTables).catch((dropErr: unknown) => console.error('sync tables', dropErr));
      throw err;
    }
    this.link = { server, cipher };
    this.user.set(user);
    this.remoteChanges.arrived();
    this.listen();
    await this.syncNow();
  }

  /**
   * After a password change on another device: signs in again with the new
   * password and starts again from the account's snapshot, keeping the
   * changes this device made meanwhile. Throws what the user must be told.
   */
  async signInAgain(password: string): Promise<void> {
    const user = this.user();
    const link = this.link;
    if (user === null || !link) throw new Error('not syncing');
    const previous = (await readState(this.sqlite, 'token')) ?? undefined;
    const session = await openSession(this.http, this.serverBase, user, password, false, previous);
    const key = await deriveKeyBytes(password, session.salt);
    const cipher = await aesCipher(key);
    const server = httpSyncServer(this.http, this.serverBase, session.token);
    await this.exclusive(() =>
      rebase(this.sqlite, server, cipher, new SyncLapsed(session.horizon, session.own ?? ''), Date.now(), async (tx) => {
        await writeState(tx, 'token', session.token);
        await writeState(tx, 'key', toBase64(key));
        await tx.execute("DELETE FROM SYNC_STATE WHERE key = 'new-key'");
      }),
    );
    if (this.link !== link) return;
    this.link = { server, cipher };
    this.remoteChanges.arrived();
    await this.syncNow();
  }

  /**
   * Changes the account's password (the backups' too) from this device: in
   * step first, then the diary as it stands goes to the server under the key
   * of the new password, in place of everything under the old one, and the
   * other devices are signed out. Throws what the user must be told.
   */
  async changePassword(current: string, next: string): Promise<void> {
    const link = this.link;
    if (!link) throw new Error('not syncing');
    const salt = toBase64(crypto.getRandomValues(new Uint8Array(16)));
    const key = await deriveKeyBytes(next, salt);
    const cipher = await aesCipher(key);
    const settled = await this.exclusive(async () => {
      const now = await this.settleNewKey(link);
      for (let attempt = 1; ; attempt++) {
        await syncOnce(this.sqlite, now.server, now.cipher);
        // Read together: the snapshot holds every operation up to the place.
        const { snapshot, after } = await this.sqlite.transaction(async (tx) => ({ snapshot: await readLiveSnapshot(tx), after: Number(await readState(tx, 'seq')) }));
        const blob = await cipher.encrypt(JSON.stringify(snapshot), `snapshot:${snapshot.hlc}`);
        // Kept until the answer comes: should it never come, the next round finds out which key the server took.
        await writeState(this.sqlite, 'new-key', JSON.stringify({ key: toBase64(key), hlc: snapshot.hlc }));
        try {
          await now.server.changePassword({ password: current, newPassword: next, salt, after, hlc: snapshot.hlc, blob });
        } catch (err) {
          // Refused, so the server kept the old password; unreachable is not known either way.
          if (err instanceof SyncRefused && err.refusal !== 'unreachable') await this.sqlite.execute("DELETE FROM SYNC_STATE WHERE key = 'new-key'");
          if (err instanceof SyncRefused && err.refusal === 'not-in-step' && attempt < 3) continue;
          throw err;
        }
        await this.sqlite.transaction(async (tx) => {
          await writeState(tx, 'key', toBase64(key));
          await tx.execute("DELETE FROM SYNC_STATE WHERE key = 'new-key'");
        });
        return now;
      }
    });
    if (this.link !== link && this.link !== settled) return;
    this.link = { server: settled.server, cipher };
    this.lastInStep = Date.now();
    this.status.set({ state: 'in-step', at: this.lastInStep });
  }

  /**
   * A password change whose answer never came (the network, a closed tab)
   * may have been taken. The server's newest snapshot says which key the
   * account has now; this is settled before anything is sent under the
   * other one, which the other devices could not read.
   */
  private async settleNewKey(link: Link): Promise<Link> {
    const pending = await readState(this.sqlite, 'new-key');
    if (pending === null) return link;
    const { key, hlc } = JSON.parse(pending) as { key: string; hlc: string };
    const cipher = await aesCipher(fromBase64(key));
    const theirs = await link.server.snapshot();
    const taken =
      theirs !== null &&
      theirs.hlc === hlc &&
      (await cipher.decrypt(theirs.blob, `snapshot:${theirs.hlc}`).then(
        () => true,
        (err: unknown) => {
          if (err instanceof DecryptError) return false;
          throw err;
        },
      ));
    await this.sqlite.transaction(async (tx) => {
      if (taken) await writeState(tx, 'key', key);
      await tx.execute("DELETE FROM SYNC_STATE WHERE key = 'new-key'");
    });
    if (!taken || this.link !== link) return link;
    this.link = { server: link.server, cipher };
    return this.link;
  }

  /** Runs work with no round under way, and none starting until it is over. */
  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    while (this.round) await this.round;
    const done = work();
    this.round = done.then(
      () => undefined,
      () => undefined,
    );
    try {
      return await done;
    } finally {
      this.round = null;
      if (this.again) void this.syncNow();
    }
  }

  /** Keeps the diary and forgets the account and its key on this device; the server keeps the account's copy. */
  async stop(): Promise<void> {
    const link = this.link;
    this.link = null;
    this.unlisten();
    if (link) await link.server.leave().catch((err: unknown) => console.warn('sync leave', err instanceof Error ? err.message : err));
    await this.sqlite.transaction(dropSyncTables);
    this.user.set(null);
    this.status.set({ state: 'off' });
  }

  /**
   * A round now; resolves when it (and one asked for meanwhile) is over.
   * Errors end up in the status. A `quiet` round (the poll) leaves "In step"
   * standing while it runs, so the line and its live region do not change every few seconds.
   */
  syncNow(quiet = false): Promise<void> {
    if (!quiet) this.quiet = false;
    if (this.round) {
      this.again = true;
      return this.round;
    }
    this.round = this.rounds().finally(() => (this.round = null));
    return this.round;
  }

  private async rounds(): Promise<void> {
    do {
      this.again = false;
      const quiet = this.quiet;
      this.quiet = true;
      await this.oneRound(quiet);
    } while (this.again && this.link);
  }

  private async oneRound(quiet: boolean): Promise<void> {
    const link = this.link;
    if (!link) return;
    this.lastRound = Date.now();
    if ((await this.network.connectionType().catch(() => 'unknown')) === 'none') {
      this.status.set({ state: 'offline', at: this.lastInStep });
      return;
    }
    if (!quiet || this.status().state !== 'in-step') this.status.set({ state: 'syncing', at: this.lastInStep });
    let settled = link;
    try {
      settled = await this.settleNewKey(link);
      const outcome = await syncOnce(this.sqlite, settled.server, settled.cipher);
      if (this.link !== settled) return;
      const previous = this.lastInStep;
      this.lastInStep = Date.now();
      // The screen shows the minute: stored when that changes, not at every round of an open app.
      if (previous === null || Math.floor(previous / 60_000) !== Math.floor(this.lastInStep / 60_000)) {
        await writeState(this.sqlite, 'last-in-step', String(this.lastInStep));
      }
      this.status.set({ state: 'in-step', at: this.lastInStep });
      // Rewound with nothing added: it started again from the account's snapshot.
      if (outcome.added > 0 || outcome.rewound) {
        await this.followProgram();
        await this.followResetDay();
        this.remoteChanges.arrived();
      }
    } catch (err) {
      if (this.link !== settled) return;
      console.error('sync', err instanceof Error ? `${err.name}: ${err.message}` : err);
      if (err instanceof SyncRefused && err.refusal === 'unreachable') this.status.set({ state: 'offline', at: this.lastInStep });
      else this.status.set({ state: 'error', key: syncErrorKey(err), at: this.lastInStep });
    }
  }

  /** A program changed on another device applies here too. */
  private async followProgram(): Promise<void> {
    const program = await readState(this.sqlite, 'program');
    if ((program === 'old' || program === 'new') && (await this.prefs.get('program')) !== program) await this.prefs.set('program', program);
  }

  /**
   * The reset-day preference mirrors the profile row, as a change on this
   * device leaves it; no screen reads it, the profile screen copies it too.
   */
  private async followResetDay(): Promise<void> {
    const day = (await this.sqlite.execute('SELECT resetday FROM PROFILE WHERE id = 1')).rows[0]?.['resetday'];
    if (typeof day === 'string' && (await this.prefs.get('resetday')) !== day) await this.prefs.set('resetday', day);
  }

  private lastRound = 0;

  private poll(): void {
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    if (hidden && Date.now() - this.lastRound < POLL_MS) return;
    void this.syncNow(true);
  }

  private readonly soon = () => {
    if (this.sendTimer) clearTimeout(this.sendTimer);
    this.sendTimer = setTimeout(() => {
      this.sendTimer = null;
      void this.syncNow();
    }, SEND_AFTER_MS);
  };

  private readonly onVisible = () => {
    if (document.visibilityState === 'visible') void this.syncNow();
  };

  private readonly onOnline = () => void this.syncNow();

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    onRecorded(this.soon);
    this.pollTimer = setInterval(() => this.poll(), POLL_FRONT_MS);
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onVisible);
    if (typeof window !== 'undefined') window.addEventListener('online', this.onOnline);
  }

  private unlisten(): void {
    this.listening = false;
    onRecorded(null);
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.sendTimer) clearTimeout(this.sendTimer);
    this.pollTimer = this.sendTimer = null;
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onVisible);
    if (typeof window !== 'undefined') window.removeEventListener('online', this.onOnline);
  }
}
