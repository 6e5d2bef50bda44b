// After `ng build`: let index.html start the database worker, and fetch the
// stored language's texts, before the app's code loads. The worker's file
// name carries a content hash, so it is only known once the build has run.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

const dir = process.argv[2] ?? 'www';
const workers = readdirSync(dir).filter((f) => /^worker-[A-Z0-9]+\.js$/i.test(f));
if (workers.length !== 1) {
  console.warn(`postbuild: expected one database worker in ${dir}, found ${workers.length}; index.html left as it is`);
  process.exit(0);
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
// After <base>, so the worker's address resolves as the app's own files do.
const base = html.match(/<base [^>]*>/);
writeFileSync(index, base ? html.replace(base[0], `${base[0]}\n  ${script}`) : html.replace('<head>', `<head>\n  ${script}`));
console.log(`postbuild: index.html starts ${workers[0]}`);
