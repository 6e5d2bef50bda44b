// The first screen drawn by index.html itself, before the app's scripts have
// loaded: the home screen in the stored language, or the landing screen on a
// first start. Its buttons work from the start: a tap is kept and handed to
// the app's own control once the app has drawn the same screen beneath
// (src/app/first-frame.ts), which then takes the frame away.
//
// It copies the look of those two screens in the default ("md") mode at
// every width (the buttons on layers of their own, as the app's are drawn, so
// their pixels fall alike); e2e/first-frame.e2e.ts checks that both lie where the app's
// controls lie, in each language and colour scheme. Phones draw nothing here:
// their splash screen stays up until the app has chosen its first screen, and
// iPhones and iPads take the other mode's look.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
const QUOTES = JSON.parse(readFileSync(new URL('../src/app/quotes.json', import.meta.url), 'utf8'));

const LANGUAGES = ['en', 'de', 'fr'];
/** The home screen's tiles in their order (src/pages/home/home.page.ts), with their icons. */
const TILES = [
  ['FOOD POINT CALCULATOR', 'calculator-outline'],
  ['DAILY FOOD TRACKER', 'restaurant-outline'],
  ['DAILY WEIGHT LOGGER', 'scale-outline'],
  ['FOOD POINT LIST', 'list-outline'],
  ['ZERO POINT LIST', 'leaf-outline'],
  ['BLOG', 'newspaper-outline'],
];

const escape = (text) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);

function icon(name) {
  const svg = readFileSync(new URL(`../node_modules/ionicons/dist/svg/${name}.svg`, import.meta.url), 'utf8').trim();
  return svg.replace('<svg ', '<svg aria-hidden="true" focusable="false" ');
}

const STYLE = `
#kelvora-first-frame{position:fixed;inset:0;z-index:1;overflow:hidden;font-family:Roboto,"Helvetica Neue",sans-serif;font-size:1rem;background:#fff;color:#000;-webkit-tap-highlight-color:transparent;--ff-primary:#ca2c42;--ff-line:#dedede;--ff-item:#fff;--ff-caret:#808080}
@media (prefers-color-scheme:dark){#kelvora-first-frame{background:#121212;color:#fff;--ff-primary:#ef7080;--ff-line:#363636;--ff-item:#1e1e1e;--ff-caret:#898989}}
#kelvora-first-frame .ff-page{max-width:720px;height:100%;margin:0 auto;box-sizing:border-box}
@media (min-width:721px){#kelvora-first-frame .ff-page{border-inline:1px solid #d7d8da}}
#kelvora-first-frame button{font:inherit;color:inherit;background:none;border:0;margin:0;padding:0;cursor:pointer;touch-action:manipulation}
#kelvora-first-frame svg{display:block;width:100%;height:100%;fill:currentColor;stroke:currentColor}
#kelvora-first-frame .ff-bar{display:flex;align-items:center;height:56px;padding:0 4px;box-sizing:border-box;background:#ca2c42;color:#fff;box-shadow:0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px 0 rgba(0,0,0,.14),0 1px 10px 0 rgba(0,0,0,.12)}
#kelvora-first-frame .ff-round{will-change:transform;flex:none;width:48px;height:48px;padding:12px;border-radius:50%;box-sizing:border-box}
#kelvora-first-frame .ff-title{flex:1;padding:0 20px;font-weight:700;font-size:1.25rem;letter-spacing:.04em;white-space:nowrap;overflow:hidden}
#kelvora-first-frame .ff-content{padding:16px}
#kelvora-first-frame blockquote{margin:16px 8px 24px;font-size:1.15rem;font-style:italic;text-align:center;line-height:1.4}
#kelvora-first-frame .ff-tiles{display:grid;grid-template-columns:1fr 1fr;padding:5px}
#kelvora-first-frame .ff-tile{will-change:transform;display:flex;align-items:center;justify-content:center;min-height:120px;margin:5px;padding:8px 4px;box-sizing:border-box;border:2px solid var(--ff-primary);border-radius:12px;color:var(--ff-primary);font-size:.875rem;font-weight:500;line-height:1.3;text-align:center}
#kelvora-first-frame .ff-tile span{display:flex;flex-direction:column;align-items:center;gap:8px;min-width:0;max-width:100%}
#kelvora-first-frame .ff-tile svg{width:40px;height:40px}
#kelvora-first-frame .ff-tile:active,#kelvora-first-frame .ff-tile.ff-held{background:rgba(202,44,66,.12)}
#kelvora-first-frame .ff-round:active,#kelvora-first-frame .ff-round.ff-held{background:rgba(255,255,255,.2)}
#kelvora-first-frame .ff-landing{max-width:480px;margin:12vh auto 0}
#kelvora-first-frame .ff-logo{margin-bottom:32px;color:var(--ff-primary);font-size:2.5rem;font-weight:700;letter-spacing:.04em;text-align:center}
#kelvora-first-frame .ff-list{padding:8px 0;background:var(--ff-item)}
#kelvora-first-frame .ff-select{display:flex;align-items:center;width:100%;min-height:57px;padding:0 16px;box-sizing:border-box;border-bottom:1px solid var(--ff-line);background:var(--ff-item);text-align:left}
#kelvora-first-frame .ff-select>span{flex:1;display:flex;flex-direction:column;padding:9px 0 10px}
#kelvora-first-frame .ff-select small{font-size:.75rem;line-height:1.125}
#kelvora-first-frame .ff-select b{font-weight:400;line-height:1.125;margin-top:5.5px}
#kelvora-first-frame .ff-select svg{flex:none;width:13px;height:16px;color:var(--ff-caret)}
#kelvora-first-frame .ff-continue{display:block;width:calc(100% - 4px);height:36px;margin:32px 2px 0;border-radius:4px;background:#ca2c42;color:#fff;font-size:.875rem;font-weight:500;letter-spacing:.06em;text-transform:uppercase;box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12)}
#kelvora-first-frame .ff-continue.ff-held{background:#b2273a}
`
  .trim()
  .replace(/\n/g, '');

/** The home screen's markup per language: [tiles, menu label, more label], the tiles as one string. */
function homeTexts(www) {
  const icons = TILES.map(([, name]) => icon(name));
  return Object.fromEntries(
    LANGUAGES.map((language) => {
      const texts = JSON.parse(readFileSync(join(www, 'assets', 'i18n', `${language}.json`), 'utf8'));
      const text = (key) => {
        if (typeof texts[key] !== 'string') throw new Error(`first frame: ${language}.json has no text for "${key}"`);
        return escape(texts[key]);
      };
      const tiles = TILES.map(([key], i) => `<button type="button" class="ff-tile" data-at="tile-${i}"><span>${icons[i]}<span>${text(key)}</span></span></button>`).join('');
      return [language, [tiles, text('MENU'), text('MORE')]];
    }),
  );
}

const LANDING =
  `<div class="ff-content"><div class="ff-landing"><div class="ff-logo">Kelvora</div><div class="ff-list">` +
  [
    ['language', 'Select language', 'English'],
    ['program', 'Select program', 'New Program (2018)'],
  ]
    .map(([at, label, value]) => `<button type="button" class="ff-select" data-at="${at}" aria-haspopup="dialog"><span><small>${label}</small><b>${value}</b></span>${icon('caret-down-sharp')}</button>`)
    .join('') +
  `</div><button type="button" class="ff-continue" data-at="continue">Continue</button></div></div>`;

/**
 * The inline script that draws the frame where it stands in the page, and
 * the style it needs. Runs before anything else in the page has loaded, so it
 * is plain, old JavaScript and fails silently: without it the app starts as
 * it would without a first frame.
 */
export function firstFrame(www) {
  const home = {
    texts: homeTexts(www),
    bar: `<div class="ff-bar"><button type="button" class="ff-round" data-at="menu" aria-label="%MENU%">${icon('menu')}</button><div class="ff-title">Kelvora</div><button type="button" class="ff-round" data-at="more" aria-label="%MORE%">${icon('ellipsis-vertical')}</button></div>`,
  };
  const data = { home, landing: LANDING, quotes: QUOTES.map(escape) };
  const script =
    `(function(d){try{` +
    `if(window.Capacitor&&Capacitor.isNativePlatform&&Capacitor.isNativePlatform())return;` +
    // Where the app takes the other mode's look.
    `if(/iPad|iPhone|iPod/.test(navigator.userAgent)||(/Macintosh/.test(navigator.userAgent)&&navigator.maxTouchPoints>1))return;` +
    `var l=localStorage.getItem('CapacitorStorage.language'),h,q=-1;` +
    `if(l){var t=d.home.texts[l];if(!t)return;document.documentElement.lang=l;q=Math.floor(Math.random()*d.quotes.length);` +
    `h=d.home.bar.replace('%MENU%',t[1]).replace('%MORE%',t[2])+'<div class="ff-content"><blockquote lang="en">\\u201c'+d.quotes[q]+'\\u201d</blockquote><div class="ff-tiles">'+t[0]+'</div></div>'}` +
    `else h=d.landing;` +
    `var f=document.createElement('div'),r=document.querySelector('app-root');f.id='kelvora-first-frame';f.innerHTML='<div class="ff-page">'+h+'</div>';` +
    `var k={screen:l?'home':'landing',quote:q,tapped:null,element:f};` +
    // One tap is kept, the last; the app hands it on.
    `f.addEventListener('click',function(e){var b=e.target.closest&&e.target.closest('button[data-at]');if(!b)return;` +
    `var o=f.querySelector('.ff-held');if(o)o.classList.remove('ff-held');b.classList.add('ff-held');k.tapped=b.getAttribute('data-at')});` +
    `document.currentScript.parentNode.insertBefore(f,document.currentScript);` +
    // A script of the app that cannot load leaves the page as it was without the frame, not with buttons that never answer.
    `addEventListener('error',function(e){if(window.kelvoraFirstFrame===k&&e.target&&e.target.localName==='script'){f.remove();if(r){r.removeAttribute('aria-hidden');r.inert=false}delete window.kelvoraFirstFrame}},true);` +
    `if(r){r.setAttribute('aria-hidden','true');r.inert=true}` +
    `window.kelvoraFirstFrame=k` +
    `}catch(e){}})(${JSON.stringify(data)})`;
  return { style: STYLE, script };
}
