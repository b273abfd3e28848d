// Names the first screen's code in index.html, so that the browser asks for it
// together with the entry script instead of one round trip after another as
// each script it runs finds the next.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The screen a first visit opens with. */
export const FIRST_SCREEN = 'src/pages/login/login.ts';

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
 * Adds a modulepreload link for each script to the built index.html in `dir`,
 * and gives the service worker's manifest the page's new hash: a worker that
 * found the page unlike its hash would not install. The links ask for a low
 * priority: the page's styles and the shell's banner come first.
 */
export function addPreloads(dir, scripts) {
  const page = path.join(dir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const links = scripts.map((file) => `<link rel="modulepreload" href="${file}" fetchpriority="low">`).join('');
  if (!html.includes('</head>')) {
    throw new Error('The built index.html has no </head>.');
  }
  const updated = html.replace('</head>', `${links}</head>`);
  fs.writeFileSync(page, updated);
  const manifestFile = path.join(dir, 'ngsw.json');
  if (fs.existsSync(manifestFile)) {
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    manifest.hashTable['/index.html'] = crypto.createHash('sha1').update(updated).digest('hex');
    fs.writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  }
}

/** Reads the build's stats in `dir`, adds the first screen's preloads, and removes the stats, which are not for serving. */
export function preloadFirstScreen(dir) {
  const statsFile = path.join(dir, 'stats.json');
  const metafile = JSON.parse(fs.readFileSync(statsFile, 'utf8'));
  fs.rmSync(statsFile);
  addPreloads(dir, chunksOf(metafile, FIRST_SCREEN));
}
