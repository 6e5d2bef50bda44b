// `npx cap sync` on a copy of the phone projects: the build lands in both
// without its compressed copies, every Capacitor plugin among our
// dependencies is wired into both, and the projects in the repository are
// already what the sync makes of them.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve('.');
const WWW = resolve(process.env['KELVORA_E2E_WWW'] ?? 'www');
const PUBLIC = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };
/** Files the sync writes that the repository keeps. */
const KEPT_OUTPUTS = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle', 'ios/App/Podfile'];

const walk = (dir: string, sub = ''): string[] =>
  readdirSync(join(dir, sub), { withFileTypes: true }).flatMap((e) => {
    const path = sub ? `${sub}/${e.name}` : e.name;
    return e.isDirectory() ? walk(dir, path) : [path];
  });

/** Our dependencies that are Capacitor plugins, as the CLI finds them: a `capacitor` member in their package.json. */
function plugins(): string[] {
  const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
  return Object.keys(pkg.dependencies).filter((name) => {
    const own = JSON.parse(readFileSync(join('node_modules', name, 'package.json'), 'utf8'));
    return own.capacitor && !['@capacitor/android', '@capacitor/ios', '@capacitor/core'].includes(name);
  });
}

describe('npx cap sync', () => {
  let dir: string;
  let sync: ReturnType<typeof spawnSync>;

  /**
   * A synced file as it would read in the repository: the CLI writes the way
   * to the packages from the copy, which reaches node_modules through a link.
   */
  const synced = (file: string) => {
    const modules = join(ROOT, 'node_modules');
    return readFileSync(join(dir, file), 'utf8').replaceAll(relative(join(dir, dirname(file)), modules), relative(join(ROOT, dirname(file)), modules));
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-cap-'));
    const outputs = /[/\\](build|Pods|public|DerivedData|\.gradle)([/\\]|$)/;
    for (const project of ['android', 'ios']) cpSync(project, join(dir, project), { recursive: true, filter: (src) => !outputs.test(relative(ROOT, src)) });
    for (const file of ['package.json', 'capacitor.config.ts']) cpSync(file, join(dir, file));
    for (const link of ['node_modules', 'scripts']) symlinkSync(join(ROOT, link), join(dir, link));
    // A copy, not a link: the CLI would copy the link, and the pruning after it would reach the build itself.
    cpSync(WWW, join(dir, 'www'), { recursive: true });
    sync = spawnSync(process.execPath, [join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], { cwd: dir, encoding: 'utf8', env: { ...process.env, CI: '1' } });
  }, 120_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('succeeds', () => {
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
  });

  it.each(Object.entries(PUBLIC))('copies the build into the %s project without its .br/.gz copies', (_, path) => {
    expect(lstatSync(join(dir, path)).isDirectory()).toBe(true);
    const copied = walk(join(dir, path)).sort();
    const built = walk(WWW);
    expect(built.filter((f) => f.endsWith('.br')).length).toBeGreaterThan(0);
    const kept = built.filter((f) => !/\.(br|gz)$/.test(f) || !existsSync(join(WWW, f.slice(0, -3))));
    // Beside the build, the CLI's own two scripts.
    expect(copied).toEqual([...kept, 'cordova.js', 'cordova_plugins.js'].sort());
    expect(readFileSync(join(dir, path, 'index.html'), 'utf8')).toBe(readFileSync(join(WWW, 'index.html'), 'utf8'));
  });

  it('wires every plugin into both projects', () => {
    const expected = plugins();
    expect(expected).toContain('@capacitor-mlkit/barcode-scanning');
    const android = JSON.parse(readFileSync(join(dir, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8')).map((p: { pkg: string }) => p.pkg);
    const gradle = synced('android/capacitor.settings.gradle');
    const podfile = synced('ios/App/Podfile');
    for (const name of expected) {
      expect(android, 'capacitor.plugins.json').toContain(name);
      expect(gradle).toContain(`new File('../node_modules/${name}/android')`);
      expect(podfile).toContain(`:path => '../../node_modules/${name}'`);
    }
  });

  it.each(KEPT_OUTPUTS)('leaves %s as the repository has it (after a change of plugins: run npx cap sync and commit)', (file) => {
    expect(synced(file)).toBe(readFileSync(file, 'utf8'));
  });
});
