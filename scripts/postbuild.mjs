// After `ng build`: let index.html start the database worker, and fetch the
// stored language's texts, before the app's code loads; turn the app's
// modules into classic scripts; then tell the service worker which files
// this build is made of.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { classicScripts } from './classic-scripts.mjs';
import { firstFrame } from './first-frame.mjs';

const dir = process.argv[2] ?? 'www';

/** The name of the Web Lock the database worker holds (src/platform/sqlite-names.ts). */
function databaseLock() {
  const names = readFileSync(new URL('../src/platform/sqlite-names.ts', import.meta.url), 'utf8');
  const lock = names.match(/export const DATABASE_LOCK = '([^']+)';/);
  if (!lock) throw new Error('postbuild: DATABASE_LOCK is missing from src/platform/sqlite-names.ts');
  return lock[1];
}

// The worker's file name carries a content hash, so it is only known once the
// build has run.
function writeStartScripts() {
  const workers = readdirSync(dir).filter((f) => /^worker-[A-Z0-9]+\.js$/i.test(f));
  if (workers.length !== 1) {
    console.warn(`postbuild: expected one database worker in ${dir}, found ${workers.length}; index.html left as it is`);
    return;
  }
  const index = `${dir}/index.html`;
  const html = readFileSync(index, 'utf8')
    .replace(/<script id="kelvora-(db-worker|texts|draw-first-frame)">.*?<\/script>\n?\s*/gs, '')
    .replace(/<style id="kelvora-first-frame-style">.*?<\/style>\n?\s*/gs, '');
  const script =
    `<script id="kelvora-db-worker">` +
    `if(!(window.Capacitor&&Capacitor.isNativePlatform&&Capacitor.isNativePlatform())){` +
    // Asked before the worker exists, so the answer is about other tabs only:
    // a page answers at once, where the worker's own grant comes late in a
    // browser that is still starting (platform/sqlite-web.ts takes the answer).
    `try{(function(n){window.kelvoraDbFree=navigator.locks.query().then(function(s){` +
    `return!s.held.concat(s.pending).some(function(l){return l.name===n})});window.kelvoraDbFree.catch(function(){})})(${JSON.stringify(databaseLock())})}catch(e){}` +
    `try{window.kelvoraDbWorker=new Worker(${JSON.stringify(workers[0])},{type:'module'})}catch(e){}}` +
    `</script>\n` +
    // The home screen's labels wait for these. The language lies where the
    // browser build keeps its preferences (platform/preferences.ts); the app's
    // translation loader takes the answer (platform/translations.ts). Not
    // fetch: its json() takes further turns of the main thread, which on a slow
    // phone come only after the app's start has run, where this request's
    // parsed reply is in with its load event, mostly before the app starts.
    `  <script id="kelvora-texts">` +
    `(function(){try{var l=localStorage.getItem('CapacitorStorage.language');if(!/^(en|de|fr)$/.test(l))return;` +
    `var t=new Promise(function(ok,fail){var x=new XMLHttpRequest();x.open('GET','assets/i18n/'+l+'.json');x.responseType='json';` +
    `x.onload=function(){x.status===200&&x.response?ok(x.response):fail(new Error(x.statusText))};x.onerror=function(){fail(new Error('offline'))};x.send()});` +
    `t.catch(function(){});window.kelvoraTexts={language:l,texts:t}` +
    `}catch(e){}})()` +
    `</script>\n`;
  // The first frame is drawn where its script stands, over the app's root;
  // the two scripts above follow it, as their work is not needed before the
  // app's own script runs, and on a slow phone it came before the frame. The
  // addresses resolve against <base> as the app's own files do.
  const frame = firstFrame(dir);
  if (!html.includes('<app-root></app-root>')) throw new Error(`postbuild: ${index} has no <app-root></app-root> to draw the first frame over`);
  const page = html
    .replace('</head>', () => `<style id="kelvora-first-frame-style">${frame.style}</style>\n</head>`)
    .replace('<app-root></app-root>', () => `<app-root></app-root>\n  <script id="kelvora-draw-first-frame">${frame.script}</script>\n  ${script}`);
  writeFileSync(index, page);
  console.log(`postbuild: index.html starts ${workers[0]}, fetches the stored language's texts and draws the first frame`);
}

// The files the service worker keeps ahead. Scripts and styles of the build's
// top folder (the worker itself aside), the shell, the database engine, the
// translations and the pictures; the scanner's engine and the icons are
// fetched on first use.
const KEPT_AHEAD = [/^index\.html$/, /^manifest\.webmanifest$/, /^[^/]+\.(js|css)$/, /^sqlite3\.wasm$/, /^assets\/i18n\/[^/]+\.json$/, /^assets\/imgs\/[^/]+\.png$/];
const WORKER = 'service-worker.js';

const walk = (root, sub = '') =>
  readdirSync(join(root, sub), { withFileTypes: true }).flatMap((e) => {
    const path = sub ? `${sub}/${e.name}` : e.name;
    return e.isDirectory() ? walk(root, path) : e.isFile() ? [path] : [];
  });

/**
 * Writes into the built service worker the files it keeps ahead, each with
 * its content hash as the worker checks it, and a version made of them: a
 * build that changes any of these files is a new worker for the browser.
 * Runs after every other change to the files.
 */
export function writeServiceWorkerManifest(root) {
  const workerPath = join(root, WORKER);
  if (!existsSync(workerPath)) throw new Error(`postbuild: ${root}/${WORKER} is missing`);
  const files = {};
  for (const path of walk(root).sort()) {
    if (path === WORKER || !KEPT_AHEAD.some((re) => re.test(path))) continue;
    files[path] = createHash('sha256').update(readFileSync(join(root, path))).digest('hex');
  }
  if (!files['index.html']) throw new Error(`postbuild: ${root}/index.html is missing`);
  const version = createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 16);
  const source = readFileSync(workerPath, 'utf8');
  const line = /^const BUILD = .*;$/m;
  if (!line.test(source)) throw new Error(`postbuild: ${root}/${WORKER} has no BUILD line to fill in`);
  writeFileSync(workerPath, source.replace(line, () => `const BUILD = ${JSON.stringify({ version, files })};`));
  return { version, files };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  writeStartScripts();
  console.log(`postbuild: ${classicScripts(dir)} and the modules it loads run as classic scripts`);
  const { version, files } = writeServiceWorkerManifest(dir);
  console.log(`postbuild: ${WORKER} keeps ${Object.keys(files).length} files ahead, version ${version}`);
}
