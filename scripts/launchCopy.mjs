// The first picture of the web page, drawn by index.html itself while the app's scripts arrive: the screen the app
// is about to show, as the app draws it (the welcome screen for a visitor nobody has signed in on, the start screen,
// white with the logo, for a returning user whose session is stored), in a layer over the app's root. The app removes
// it once the screen it stands for (or any later one) has drawn beneath it (`removeLaunchCopy`, platform/webPage.ts),
// so the page shows no flash and nothing moves. It holds no controls and nothing that could be out of date (no
// buttons, no user data): only the pictures and the welcome heading (the buttons' place is kept, empty). It is hidden
// from assistive technologies, which read the app's own screen, and lets presses through to the app beneath it.
//
// The colours and sizes are those of components/theme.ts, app/PageStart.styles.ts, screens/account/PageHome.styles.ts,
// components/GoldButton.tsx and shell/AppFrame.tsx (the phone-width column on a wide window); the browser tests
// compare the copy's boxes and colours with the app's screens, at a phone's size and a desktop's.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const LAUNCH_ID = 'korvalen-launch';

/**
 * The page's icon, written into index.html (Images/Images/favicon.png, 32 × 32, made from the logo by
 * scripts/images.mjs): a page load asks for no icon file, on a slow network the first connections go to the page's
 * own scripts and pictures, and a change of address in the app asks for none either.
 */
const FAVICON = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'Images', 'Images', 'favicon.png');
const ICON_LINK = /<link rel="icon"[^>]*>/;

/** The offer list's first cards, whose pictures are asked for first (services/offers.ts, FIRST_PICTURES). */
const FIRST_PICTURES = 3;
/**
 * The size of the cards' pictures, for the address of the back-end's copy they ask for (screens/offers/cardPicture.ts:
 * the list at most LIST_MAX_WIDTH wide less LIST_SIDE_PADDING each side, in the phone-width column; the window's
 * width as react-native-web measures it; services/photoCopies.ts: the copies' widths and the addresses that have them).
 */
const LIST_MAX_WIDTH = 640;
const LIST_SIDE_PADDING = 16;
const PHOTO_WIDTHS = [400, 720, 1080, 1440];
const BACKEND_PHOTO = '^[^?#]*\\/photos\\/[0-9a-f]{32}\\.(jpg|png)$';

// theme.ts: colors.panel, colors.surface, colors.textInverse; frame.phoneWidth; fontSize.title and .m; spacing
const PANEL = '#1d1b1a';
const SURFACE = '#ffffff';
const TEXT_INVERSE = '#ffffff';
const PHONE_WIDTH = 430;
// react-native-web's "System" font and its text defaults
const FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

const CSS = `
#${LAUNCH_ID}{position:fixed;inset:0;z-index:10;pointer-events:none;display:flex;flex-direction:row;justify-content:center;background-color:${PANEL};font:14px ${FONT};overflow:hidden}
#${LAUNCH_ID} .kl-column{display:flex;flex-direction:column;flex:1;min-width:0;background-color:${SURFACE};overflow:hidden}
@media (min-width:${PHONE_WIDTH + 1}px){#${LAUNCH_ID} .kl-column{flex:none;width:${PHONE_WIDTH}px}}
#${LAUNCH_ID} .kl-start{flex:1;display:flex;align-items:center;justify-content:center;background-color:${SURFACE}}
#${LAUNCH_ID} .kl-start-logo{width:140px;height:140px}
#${LAUNCH_ID} .kl-home{flex:1;display:flex;flex-direction:column;background-color:${PANEL}}
#${LAUNCH_ID} .kl-background{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:flex-start;overflow:hidden;position:relative;min-height:0}
#${LAUNCH_ID} .kl-background-image{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
#${LAUNCH_ID} .kl-logo{position:relative;width:96px;height:96px;margin-top:56px}
#${LAUNCH_ID} .kl-panel{background-color:${PANEL};padding:32px 24px 64px}
#${LAUNCH_ID} .kl-welcome{margin:0;color:${TEXT_INVERSE};font-size:22px;font-weight:300;letter-spacing:.5px;white-space:pre-wrap}
#${LAUNCH_ID} .kl-logo-full{display:block;width:240px;height:56px;margin-top:8px}
#${LAUNCH_ID} .kl-buttons{margin-top:-44px;padding:0 24px 32px 0;display:flex;flex-direction:column;align-items:flex-end;visibility:hidden}
#${LAUNCH_ID} .kl-button{min-width:230px;margin-bottom:16px;padding:14px 28px;box-sizing:border-box;text-align:center;font-size:15px;font-weight:700;letter-spacing:1.5px}
#${LAUNCH_ID} img{object-fit:contain}
#${LAUNCH_ID} .kl-samples{position:absolute;top:0;left:0;visibility:hidden;white-space:nowrap}
`
  .trim()
  .replace(/\n/g, '');

/**
 * The offer list's text styles (weight and size, in react-native-web's "System" font: the cards' texts and label,
 * the tab bar's labels, the list's messages), each in an invisible line of the start look: the browser looks the
 * font up for each while it draws the launch copy, when the page has nothing else to do, instead of in the middle of
 * the list's first drawing (on Linux each lookup is a round trip to the browser's font service).
 */
const LIST_TEXT_STYLES = [
  [400, 14],
  [600, 13],
  [700, 18],
  [400, 13],
  [400, 12],
  [700, 12],
  [500, 10],
];
const TEXT_SAMPLES = `<div class="kl-samples">${LIST_TEXT_STYLES.map(([weight, size]) => `<span style="font-weight:${weight};font-size:${size}px">Annonce é</span>`).join('')}</div>`;

/** The file of the export's copy of the app picture `name` (`assets/Images/<dir>/<base>.<hash>.<ext>`), as a URL path. */
function assetUrl(dir, folder, base, ext) {
  const where = path.join(dir, 'assets', 'Images', folder);
  const pattern = new RegExp(`^${base}\\.[0-9a-f]+\\.${ext}$`);
  const file = existsSync(where) ? readdirSync(where).find((f) => pattern.test(f)) : undefined;
  if (!file) throw new Error(`launch copy: the export has no ${folder}/${base}.${ext} (assets/Images/${folder})`);
  return `/assets/Images/${folder}/${file}`;
}

/** The screens' own scripts (app/screens.web.tsx loads them on demand: `Page<Name>-<hash>.js`), as URL paths. */
function screenScripts(dir) {
  const where = path.join(dir, '_expo', 'static', 'js', 'web');
  return existsSync(where)
    ? readdirSync(where)
        .filter((f) => /^Page[A-Za-z]+-[0-9a-f]+\.js$/.test(f))
        .sort()
        .map((f) => `/_expo/static/js/web/${f}`)
    : [];
}

/** The offer list's screen script, as a URL path; null when there is none. */
function listScreenScript(dir) {
  return screenScripts(dir).find((file) => /\/PageAd-[0-9a-f]+\.js$/.test(file)) ?? null;
}

/** The markup of the two looks, as the inline script writes one of them. */
function looks(dir) {
  const logo = assetUrl(dir, 'Images', 'logo', 'png');
  const background = assetUrl(dir, 'Images', 'Background', 'jpg');
  const logoFullWhite = assetUrl(dir, 'logo', 'logo_full_white', 'png');
  const start = `<div class="kl-column"><div class="kl-start"><img class="kl-start-logo" src="${logo}" alt=""></div>${TEXT_SAMPLES}</div>`;
  const home =
    '<div class="kl-column"><div class="kl-home">' +
    `<div class="kl-background"><img class="kl-background-image" src="${background}" alt="" fetchpriority="high"><img class="kl-logo" src="${logo}" alt=""></div>` +
    `<div class="kl-panel"><p class="kl-welcome">Bienvenue sur </p><img class="kl-logo-full" src="${logoFullWhite}" alt=""></div>` +
    '<div class="kl-buttons"><div class="kl-button">\u00a0</div><div class="kl-button">\u00a0</div></div>' +
    '</div></div>';
  return { start, home };
}

/**
 * The inline script that picks the look: the start screen when a signed-in user's record is stored (the key-value
 * store's `user` entry, localStorage under the store's prefix, as services/session.ts writes it), else the welcome
 * screen, which is where the start screen sends a visitor nobody has signed in on.
 */
function pickScript(dir) {
  const { start, home } = looks(dir);
  const list = listScreenScript(dir);
  return (
    '(function(){var c=document.getElementById(' +
    JSON.stringify(LAUNCH_ID) +
    ');if(!c)return;var u=null;try{u=localStorage.getItem("korvalen.kv.user")}catch(e){}' +
    'var signedIn=u!==null&&u!=="null";c.setAttribute("data-screen",signedIn?"Start":"Home");' +
    // a returning user's list is asked for again at launch; the pictures of the first cards of the one the app last
    // showed (the key-value store's `ads` entry) are most often those of the new one: they are asked for now, ahead
    // of the scripts (the app asks for the new list's own once it has it, services/offers.ts); nothing is drawn from it
    // (at the size the cards ask for them, the same addresses)
    'if(signedIn){try{var a=JSON.parse(localStorage.getItem("korvalen.kv.ads"));if(Array.isArray(a)){var seen={};' +
    'var v=window.visualViewport,w=v?Math.round(v.width*v.scale):document.documentElement.clientWidth;' +
    `var px=Math.ceil((Math.min(w,${PHONE_WIDTH},${LIST_MAX_WIDTH})-${2 * LIST_SIDE_PADDING})*(window.devicePixelRatio||1)),ws=${JSON.stringify(PHOTO_WIDTHS)},cw=ws[ws.length-1];` +
    'for(var k=0;k<ws.length;k++){if(ws[k]>=px){cw=ws[k];break}}' +
    `var sized=function(p){return px>0&&new RegExp(${JSON.stringify(BACKEND_PHOTO)}).test(p)?p+"?width="+cw:p};` +
    `a.slice(0,${FIRST_PICTURES}).forEach(function(o){var p=o&&typeof o.photo==="string"?sized(o.photo.trim()):"";if(p===""||seen[p])return;seen[p]=1;` +
    'var i=document.createElement("link");i.rel="preload";i.as="image";i.setAttribute("fetchpriority","high");i.href=p;document.head.appendChild(i)})}}catch(e){}}' +
    // a returning user goes to the offer list: its screen's script is asked for beside the start scripts
    (list
      ? `if(signedIn){var l=document.createElement("link");l.rel="preload";l.as="script";l.href=${JSON.stringify(list)};document.head.appendChild(l)}`
      : '') +
    `c.innerHTML=signedIn?${JSON.stringify(start)}:${JSON.stringify(home)};` +
    // the app's scripts (downloading since the head's preload links) run once the copy's pictures are drawn
    'var run=function(){if(run.done)return;if(document.readyState==="loading"){document.addEventListener("DOMContentLoaded",run);return}run.done=true;var t=document.getElementById(' +
    JSON.stringify(SCRIPTS_ID) +
    ');if(!t)return;Array.prototype.forEach.call(t.content.querySelectorAll("script"),function(s){' +
    'var e=document.createElement("script");e.src=s.getAttribute("src");e.async=false;document.body.appendChild(e)})};' +
    // decoded, then two frames: the pictures have been put on the screen
    'var frame=function(f){requestAnimationFrame(function(){requestAnimationFrame(f)})};' +
    'Promise.all(Array.prototype.map.call(c.querySelectorAll("img"),function(i){return i.decode().catch(function(){})}))' +
    '.then(function(){frame(function(){setTimeout(run,0)})});' +
    `setTimeout(run,${SCRIPTS_AT_THE_LATEST_MS});})();`
  );
}

/** The template holding the app's start scripts until the copy is drawn. */
const SCRIPTS_ID = `${LAUNCH_ID}-scripts`;
/** The scripts run at the latest this long after the page was read, drawn or not. */
const SCRIPTS_AT_THE_LATEST_MS = 3000;
const START_SCRIPT_TAG = /<script\b[^>]*\bsrc="(\/_expo\/static\/[^"?#]+\.js)"[^>]*><\/script>/g;

/** The CSP source of an inline script: its SHA-256, Base64. */
export function scriptHashSource(code) {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
}

const MARK = `<div id="${LAUNCH_ID}"`;

/**
 * index.html with the launch copy (its style in the head, the layer and the script that fills it first in the body,
 * the start scripts run by that script once the copy is drawn), and the CSP source of that script. An index.html that
 * already has it is given back as it is.
 */
export function withLaunchCopy(html, dir) {
  const code = pickScript(dir);
  if (html.includes(MARK)) return { html, scriptHashes: [scriptHashSource(code)] };
  if (!/<\/head>/.test(html) || !/<body[^>]*>/.test(html)) throw new Error('launch copy: index.html has no </head> or <body>');
  const tags = [...html.matchAll(START_SCRIPT_TAG)];
  if (tags.length === 0) throw new Error('launch copy: index.html loads no script from /_expo/static');
  // The start scripts are asked for at once (preload links, in their order) and kept in a template, which the
  // inline script runs from, in the same order, once the copy has been drawn.
  // (at the low priority the browser gives deferred scripts: they never hold back the page's first picture)
  const preloads = tags.map((m) => `<link rel="preload" as="script" href="${m[1]}" fetchpriority="low">`).join('');
  // The screens' own scripts: prefetch links the app puts in the head once its first screen has drawn (fetched at the
  // browser's lowest priority, run only when their screen opens; app/screens.web.tsx).
  const prefetches = `<template id="${LAUNCH_ID}-screens">${screenScripts(dir)
    .map((file) => `<link rel="prefetch" as="script" href="${file}">`)
    .join('')}</template>`;
  let body = html;
  for (const [tag] of tags) body = body.replace(tag, '');
  body = body.replace('</body>', `<template id="${SCRIPTS_ID}">${tags.map((m) => m[0]).join('')}</template>${prefetches}</body>`);
  const withIcon = existsSync(FAVICON)
    ? body.replace(
        ICON_LINK,
        `<link rel="icon" type="image/png" href="data:image/png;base64,${readFileSync(FAVICON).toString('base64')}" />`,
      )
    : body;
  const withHead = withIcon.replace('</head>', `<style id="${LAUNCH_ID}-style">${CSS}</style>${preloads}</head>`);
  const layer = `${MARK} aria-hidden="true"></div><script>${code}</script>`;
  return { html: withHead.replace(/<body[^>]*>/, (tag) => `${tag}${layer}`), scriptHashes: [scriptHashSource(code)] };
}
