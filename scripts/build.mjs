// `npm run build`: the production build with its three build settings, taken
// from the environment (KELVORA_SERVER_BASE=https://… npm run build) and
// checked before anything is built; then the steps after `ng build`, and the
// server's compilation.
//
//   node scripts/build.mjs                      the app into www/, the server into server/dist/
//   node scripts/build.mjs --output-path <dir>  the app alone, into <dir>
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

class SettingError extends Error {}

/** An http(s) address that paths are appended to: ends in a slash, carries no user, query or fragment. */
function address(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // Not repeated in the message: it would put the password into build logs.
  if (url && (url.username || url.password)) throw new SettingError(`${name} must not hold a user name or password`);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || value.includes('?') || value.includes('#')) {
    throw new SettingError(`${name} must be an http or https address such as https://my.server.example/, not "${value}"`);
  }
  return url.href.endsWith('/') ? url.href : url.href + '/';
}

function adUnit(name, value) {
  if (!/^ca-app-pub-\d+\/\d+$/.test(value)) throw new SettingError(`${name} must be an AdMob ad unit id such as ca-app-pub-3940256099942544/6300978111, not "${value}"`);
  return value;
}

const CHECKS = { KELVORA_SERVER_BASE: address, KELVORA_PRODUCT_BASE: address, KELVORA_BANNER_AD_UNIT: adUnit };

/** The defaults, from the build target's `define` in angular.json (the same ones `ng serve` uses). */
function defaults() {
  const angular = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8'));
  const define = angular.projects.kelvora.architect.build.options.define;
  return Object.fromEntries(Object.keys(CHECKS).map((name) => [name, JSON.parse(define[name])]));
}

/** Each setting as built: the environment's value when set (checked), otherwise the default. */
function buildSettings(env = process.env) {
  const fallback = defaults();
  return Object.fromEntries(
    Object.entries(CHECKS).map(([name, check]) => {
      const given = env[name]?.trim();
      return [name, given ? check(name, given) : fallback[name]];
    }),
  );
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function main(argv) {
  let outDir;
  if (argv.length === 2 && argv[0] === '--output-path') outDir = argv[1];
  else if (argv.length) {
    console.error(`build: unknown arguments "${argv.join(' ')}". Build settings are environment variables: KELVORA_SERVER_BASE=https://my.server.example/ npm run build`);
    process.exit(2);
  }
  let settings;
  try {
    settings = buildSettings();
  } catch (err) {
    if (!(err instanceof SettingError)) throw err;
    console.error(`build: ${err.message}`);
    process.exit(2);
  }
  const dir = outDir ?? 'www';
  // The settings reach the app as `define`s only, not as variables of the steps around it.
  const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
  for (const name of Object.keys(CHECKS)) delete env[name];
  const defines = Object.entries(settings).flatMap(([name, value]) => ['--define', `${name}=${JSON.stringify(value)}`]);
  const ng = join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  run(process.execPath, [ng, 'build', ...(outDir ? ['--output-path', outDir] : []), ...defines], env);
  if (outDir) {
    // A path given on the command line gets the browser files in a subfolder: lift them up, as in www/.
    const out = resolve(ROOT, outDir);
    for (const f of readdirSync(join(out, 'browser'))) renameSync(join(out, 'browser', f), join(out, f));
    rmSync(join(out, 'browser'), { recursive: true });
  }
  // Read by the server, which allows the addresses the app calls.
  writeFileSync(resolve(ROOT, dir, 'build-settings.json'), JSON.stringify(settings, null, 2) + '\n');
  run(process.execPath, ['scripts/postbuild.mjs', dir], env);
  run(process.execPath, ['scripts/precompress.mjs', dir], env);
  if (!outDir) run(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'server'], env);
}

main(process.argv.slice(2));
