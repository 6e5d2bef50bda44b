// After `ng build`: let index.html start the database worker before the app's
// code loads. The worker's file name carries a content hash, so it is only
// known once the build has run.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

const dir = process.argv[2] ?? 'www';
const workers = readdirSync(dir).filter((f) => /^worker-[A-Z0-9]+\.js$/i.test(f));
if (workers.length !== 1) {
  console.warn(`postbuild: expected one database worker in ${dir}, found ${workers.length}; index.html left as it is`);
  process.exit(0);
}
const index = `${dir}/index.html`;
const html = readFileSync(index, 'utf8').replace(/<script id="kelvora-db-worker">.*?<\/script>\n?/s, '');
const script =
  `<script id="kelvora-db-worker">` +
  `if(!(window.Capacitor&&Capacitor.isNativePlatform&&Capacitor.isNativePlatform())){` +
  `try{window.kelvoraDbWorker=new Worker(${JSON.stringify(workers[0])},{type:'module'})}catch(e){}}` +
  `</script>\n`;
// After <base>, so the worker's address resolves as the app's own files do.
const base = html.match(/<base [^>]*>/);
writeFileSync(index, base ? html.replace(base[0], `${base[0]}\n  ${script}`) : html.replace('<head>', `<head>\n  ${script}`));
console.log(`postbuild: index.html starts ${workers[0]}`);
