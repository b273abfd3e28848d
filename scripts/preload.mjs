// Names the first screen's code in index.html, so that the browser asks for it
// together with the entry script instead of one round trip after another as
// each script it runs finds the next.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The screen a first visit opens with. */
export const FIRST_SCREEN = 'src/pages/login/login.ts';

/**
 * The code the app asks for ahead of need, once a screen is up, under the
 * names it asks for it by: the screen a sign-in opens and its side menu, the
 * screens a tap on the grid opens, and each of the overlays' controllers.
 */
export const CODE_AHEAD = {
  HomePage: ['src/pages/home/home.ts'],
  SideMenu: ['src/app/side-menu.ts'],
  CardPage: ['src/pages/card/card.ts'],
  CartPage: ['src/pages/cart/cart.ts'],
  loading: [controller('loading')],
  toast: [controller('toast')],
  alert: [controller('alert')],
};

function controller(name) {
  return `node_modules/@ionic/angular/dist/standalone/providers/${name}-controller.js`;
}

/** The id of the page's data block that lists, for each name of CODE_AHEAD, the scripts it needs. */
export const CODE_AHEAD_ID = 'code-ahead';

/**
 * The scripts that the chunk holding `source` imports, directly or through
 * others, and itself: what has to arrive before that code can run. The entry
 * scripts are left out, as index.html names them already. `metafile` is the
 * build's stats (esbuild's metafile).
 */
export function chunksOf(metafile, source) {
  const outputs = metafile.outputs;
  const start = Object.keys(outputs).find((file) => file.endsWith('.js') && source in (outputs[file].inputs ?? {}));
  if (!start) {
    throw new Error(`No script of the build holds ${source}.`);
  }
  const found = [];
  const walk = (file) => {
    if (found.includes(file) || outputs[file]?.entryPoint) {
      return;
    }
    found.push(file);
    for (const { path: imported, kind } of outputs[file]?.imports ?? []) {
      if (kind === 'import-statement') {
        walk(imported);
      }
    }
  };
  walk(start);
  return found;
}

/**
 * For each name of `ahead` (name → sources), the scripts its code needs that
 * `named` (the first screen's, named in the page already) leaves out: all of
 * them, so that the app can ask for them at once instead of one level of
 * imports after another.
 */
export function codeAhead(metafile, ahead, named) {
  return Object.fromEntries(
    Object.entries(ahead).map(([name, sources]) => [
      name,
      [...new Set(sources.flatMap((source) => chunksOf(metafile, source)))].filter((file) => !named.includes(file)),
    ]),
  );
}

/**
 * Adds a modulepreload link for each script to the built index.html in `dir`,
 * and the map of code fetched ahead (`ahead`, name → scripts) as a data block
 * the app reads, and gives the service worker's manifest the page's new hash:
 * a worker that found the page unlike its hash would not install. The links
 * ask for a low priority: the page's styles and the shell's banner come first.
 */
export function addPreloads(dir, scripts, ahead = {}) {
  const page = path.join(dir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const links = scripts.map((file) => `<link rel="modulepreload" href="${file}" fetchpriority="low">`).join('');
  if (!html.includes('</head>')) {
    throw new Error('The built index.html has no </head>.');
  }
  // A data block is never run, so the page's policy of scripts from its own origin only still holds.
  const map = Object.keys(ahead).length ? `<script type="application/json" id="${CODE_AHEAD_ID}">${JSON.stringify(ahead)}</script>` : '';
  const updated = html.replace('</head>', `${links}${map}</head>`);
  fs.writeFileSync(page, updated);
  rehash(dir, ['index.html']);
}

/**
 * Gives the service worker's manifest in `dir` the new hashes of `files`,
 * changed after the build: a worker that found a file unlike its hash would
 * not install.
 */
function rehash(dir, files) {
  const manifestFile = path.join(dir, 'ngsw.json');
  if (!fs.existsSync(manifestFile)) {
    return;
  }
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  for (const file of files) {
    manifest.hashTable[`/${file}`] = crypto.createHash('sha1').update(fs.readFileSync(path.join(dir, file))).digest('hex');
  }
  fs.writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
}

/**
 * The magic comment that has Chromium (136 on) compile every function of a
 * script while it loads it, on the thread that streams it, rather than each
 * on the main thread at its first call. Other engines read a comment.
 */
export const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n';

/** The code whose functions nearly all run on the one tap that opens it: the screens a tap on the grid opens. */
export const COMPILED_AHEAD = ['CardPage', 'CartPage'];

/** The entry's source: its script holds the frameworks' code that every screen runs, a little more with each new screen. */
export const ENTRY = 'src/main.ts';

/**
 * Puts COMPILE_ALL at the head of the scripts of `ahead` (name → scripts)
 * named in COMPILED_AHEAD, less those of the grid, which runs only part of
 * what it loads, and at the head of the `entry` scripts; and gives the
 * worker's manifest their new hashes. The entry is compiled as it streams in,
 * off the main thread, rather than a function at a time on each screen's
 * first use of it (a first visit's product screen, say); a repeat visit's
 * scripts come from the worker's cache with their code compiled already.
 */
export function compileAhead(dir, ahead, entry = []) {
  const grid = ahead.HomePage ?? [];
  const screens = COMPILED_AHEAD.flatMap((name) => ahead[name] ?? []).filter((file) => !grid.includes(file));
  const files = [...new Set([...entry, ...screens])];
  for (const file of files) {
    const script = path.join(dir, file);
    const text = fs.readFileSync(script, 'utf8');
    if (!text.startsWith(COMPILE_ALL)) {
      fs.writeFileSync(script, COMPILE_ALL + text);
    }
  }
  rehash(dir, files);
}

/** The scripts of the build's entry (ENTRY). */
export function entryScripts(metafile) {
  return Object.keys(metafile.outputs).filter((file) => file.endsWith('.js') && metafile.outputs[file].entryPoint === ENTRY);
}

/** Reads the build's stats in `dir`, adds the first screen's preloads, and removes the stats, which are not for serving. */
export function preloadFirstScreen(dir) {
  const statsFile = path.join(dir, 'stats.json');
  const metafile = JSON.parse(fs.readFileSync(statsFile, 'utf8'));
  fs.rmSync(statsFile);
  const first = chunksOf(metafile, FIRST_SCREEN);
  const ahead = codeAhead(metafile, CODE_AHEAD, first);
  compileAhead(dir, ahead, entryScripts(metafile));
  addPreloads(dir, first, ahead);
}
