// npm run snapshots -- list --user NAME
// npm run snapshots -- restore --user NAME --id N
// Lists an account's stored snapshots, or makes an older one the newest again,
// so that the next restore on the phone brings it back.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { openStore } from '../store/open.js';
import type { Output } from './post.js';

const USAGE = 'usage: npm run snapshots -- list --user NAME\n       npm run snapshots -- restore --user NAME --id N';

export async function runSnapshots(argv: string[], env: Record<string, string | undefined> = process.env, out: Output = console): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: { user: { type: 'string' }, id: { type: 'string' } }, allowPositionals: true, strict: true });
  } catch (err) {
    out.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const [action, ...rest] = parsed.positionals;
  const { user, id } = parsed.values;
  const wanted = id === undefined ? undefined : /^\d+$/.test(id) ? Number(id) : NaN;
  if (rest.length || user === undefined || (action !== 'list' && action !== 'restore') || (action === 'restore' && !Number.isInteger(wanted))) {
    out.error(USAGE);
    return 2;
  }

  const config = loadConfig(env);
  const store = await openStore(config);
  try {
    // User names are taken exactly as typed in the app: no trimming.
    const account = await store.findAccount(user);
    if (!account) {
      out.error('no such account');
      return 1;
    }
    if (action === 'restore') {
      if (!(await store.reviveSnapshot(account.id, wanted!, config.snapshotsKept))) {
        out.error(`the account has no snapshot ${wanted}`);
        return 1;
      }
      out.log(`snapshot ${wanted} is the newest again; the next restore on the phone brings it back`);
    }
    const list = await store.listSnapshots(account.id);
    out.log('id\tstored at (UTC)\tsize');
    list.forEach((s, i) => {
      const when = new Date(s.storedAt).toISOString().replace('T', ' ').replace(/\.\d+Z$/, '');
      out.log(`${s.id}\t${when}\t${(s.bytes / 1024).toFixed(1)} KiB${i === 0 ? '\t(newest: what a restore sends)' : ''}`);
    });
    return 0;
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runSnapshots(process.argv.slice(2));
}
