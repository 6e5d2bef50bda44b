// After `ng build`: let index.html start the database worker, and fetch the
// stored language's texts, before the app's code loads; then bring the
// service worker's file hashes up to date.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';

const dir = process.argv[2] ?? 'www';

// The worker's file name carries a content hash, so it is only known once the
// build has run.
function writeStartScripts() {
  const workers = readdirSync(dir).filter((f) => /^worker-[A-Z0-9]+\.js$/i.test(f));
  if (workers.length !== 1) {
    console.warn(`postbuild: expected one database worker in ${dir}, found ${workers.length}; index.html left as it is`);
    return;
  }
  const index = `${dir}/index.html`;
  const html = readFileSync(index, 'utf8').replace(/<script id="kelvora-(db-worker|texts)">.*?<\/script>\n\s*/gs, '');
  const script =
    `<script id="kelvora-db-worker">` +
    `if(!(window.Capacitor&&Capacitor.isNativePlatform&&Capacitor.isNativePlatform())){` +
    `try{window.kelvoraDbWorker=new Worker(${JSON.stringify(workers[0])},{type:'module'})}catch(e){}}` +
    `</script>\n` +
    // The home screen's labels wait for these. The language lies where the
    // browser build keeps its preferences (platform/preferences.ts); the app's
    // translation loader takes the answer (platform/translations.ts).
    `  <script id="kelvora-texts">` +
    `(function(){try{var l=localStorage.getItem('CapacitorStorage.language');if(!/^(en|de|fr)$/.test(l))return;` +
    `var t=fetch('assets/i18n/'+l+'.json').then(function(r){if(!r.ok)throw new Error(r.statusText);return r.json()});` +
    `t.catch(function(){});window.kelvoraTexts={language:l,texts:t}` +
    `}catch(e){}})()` +
    `</script>\n`;
  // After <base>, so the addresses resolve as the app's own files do.
  const base = html.match(/<base [^>]*>/);
  writeFileSync(index, base ? html.replace(base[0], `${base[0]}\n  ${script}`) : html.replace('<head>', `<head>\n  ${script}`));
  console.log(`postbuild: index.html starts ${workers[0]} and fetches the stored language's texts`);
}

// The service worker refuses to install a version whose files do not match
// the hashes in ngsw.json, and the step above changed index.html after they
// were taken. Hash every listed file again, as it now is.
export function refreshServiceWorkerHashes(root) {
  const manifestPath = `${root}/ngsw.json`;
  if (!existsSync(manifestPath)) return 0;
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  let changed = 0;
  for (const [url, hash] of Object.entries(manifest.hashTable ?? {})) {
    const file = `${root}${decodeURIComponent(url)}`;
    if (!existsSync(file)) throw new Error(`postbuild: ngsw.json lists ${url}, which is not in ${root}/`);
    const actual = createHash('sha1').update(readFileSync(file)).digest('hex');
    if (actual !== hash) {
      manifest.hashTable[url] = actual;
      changed++;
    }
  }
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  return changed;
}

writeStartScripts();
const changed = refreshServiceWorkerHashes(dir);
if (existsSync(`${dir}/ngsw.json`)) console.log(`postbuild: ngsw.json hashes checked, ${changed} brought up to date`);
