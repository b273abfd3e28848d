/*
 * Checks the build step that tells the browser early which scripts it will need. The pure
 * functions walk a small build description in esbuild's metafile form, from a source file to the
 * script that holds it and on through its imports. The others change files in a folder: they put
 * links and a JSON list into the page, mark scripts to be compiled as they load, and renew the
 * hashes in the service worker's manifest. The last test runs the whole step over such a folder.
 * The order matters there, because a hash is right only for the final text of its file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CODE_AHEAD, COMPILE_ALL, addPreloads, chunksOf, codeAhead, compileAhead, entryScripts, preloadFirstScreen } from '../../scripts/preload.mjs';

// A build in small: the entry, the sign-in screen's chunk with what it imports, and code loaded later.
const BUILD = {
  outputs: {
    'main.js': { entryPoint: 'src/main.ts', inputs: { 'src/main.ts': {} }, imports: [{ path: 'login.js', kind: 'dynamic-import' }] },
    'login.js': {
      inputs: { 'src/pages/login/login.ts': {} },
      imports: [
        { path: 'main.js', kind: 'import-statement' },
        { path: 'input.js', kind: 'import-statement' },
        { path: 'dialog.js', kind: 'dynamic-import' },
      ],
    },
    'input.js': { inputs: { 'node_modules/input.js': {} }, imports: [{ path: 'shared.js', kind: 'import-statement' }] },
    'shared.js': { inputs: {}, imports: [{ path: 'input.js', kind: 'import-statement' }] },
    'dialog.js': { inputs: {}, imports: [{ path: 'shared.js', kind: 'import-statement' }] },
    'styles.css': { inputs: { 'src/pages/login/login.ts': {} } },
  },
};

describe('the first screen named in index.html', () => {
  it('takes the screen’s chunk and every script it imports, through cycles, but not the entry or what is loaded later', () => {
    // From login.js the walk skips main.js, the entry, and takes input.js, then shared.js, whose
    // import leads back to input.js and ends there. dialog.js is imported dynamically and stays
    // out; styles.css holds the same source but is no script.
    expect(chunksOf(BUILD, 'src/pages/login/login.ts')).toEqual(['login.js', 'input.js', 'shared.js']);
  });

  it('fails the build when no script holds the screen', () => {
    expect(() => chunksOf(BUILD, 'src/pages/gone/gone.ts')).toThrow('No script of the build holds src/pages/gone/gone.ts.');
  });

  it('lists for each name of the code fetched ahead all the scripts of its sources, once each, less those the page names already', () => {
    // A deep copy, as the outputs added below would otherwise show up in the other tests that use
    // BUILD.
    const build: Parameters<typeof codeAhead>[0] = structuredClone(BUILD);
    build.outputs['dialog.js'] = { inputs: { 'src/dialog.ts': {} }, imports: [{ path: 'shared.js', kind: 'import-statement' }, { path: 'more.js', kind: 'import-statement' }] };
    build.outputs['more.js'] = { inputs: { 'src/more.ts': {} }, imports: [{ path: 'main.js', kind: 'import-statement' }] };
    // Dialog gets dialog.js with shared.js and more.js; more.js is also the script of its second
    // source, yet is listed once. The page already names input.js, so it is dropped from both
    // lists, but its import shared.js still counts for Input.
    expect(codeAhead(build, { Dialog: ['src/dialog.ts', 'src/more.ts'], Input: ['node_modules/input.js'] }, ['login.js', 'input.js'])).toEqual({
      Dialog: ['dialog.js', 'shared.js', 'more.js'],
      Input: ['shared.js'],
    });
  });

  it('links the scripts in the page’s head and gives the worker’s manifest the page’s new hash', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preload-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head><title>t</title></head><body><script src="main.js" type="module"></script></body></html>');
    fs.writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'old', '/main.js': 'kept' } }));
    addPreloads(dir, ['login.js', 'input.js'], { Dialog: ['dialog.js'] });
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html).toContain(
      '<link rel="modulepreload" href="login.js" fetchpriority="low"><link rel="modulepreload" href="input.js" fetchpriority="low">' +
        '<script type="application/json" id="code-ahead">{"Dialog":["dialog.js"]}</script></head>',
    );
    const { hashTable } = JSON.parse(fs.readFileSync(path.join(dir, 'ngsw.json'), 'utf8'));
    // The Angular service worker compares files with this table, so a changed page under its old
    // hash would no longer match. The entry of main.js stays as it was, since that file was not
    // touched.
    expect(hashTable).toEqual({ '/index.html': crypto.createHash('sha1').update(html).digest('hex'), '/main.js': 'kept' });
    fs.rmSync(dir, { recursive: true });
  });

  it('has the entry and the product and cart screens’ own scripts compiled as they load, not the grid’s, once each, with the worker’s hashes', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preload-'));
    const files = {
      'main.js': 'export const main = () => 0;',
      'card.js': 'export const card = () => 1;',
      'cart.js': 'export const cart = () => 2;',
      'grid.js': 'export const grid = () => 3;',
    };
    for (const [file, text] of Object.entries(files)) {
      fs.writeFileSync(path.join(dir, file), text);
    }
    // main.js and cart.js have no entry here: the step has to add theirs, not just replace those
    // it finds.
    fs.writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { '/card.js': 'old', '/grid.js': 'kept' } }));
    // card.js stands under two pages and may be marked only once. grid.js stands under CardPage
    // too, but also under HomePage and overlays, and has to stay unmarked.
    const ahead = { HomePage: ['grid.js'], CardPage: ['card.js', 'grid.js'], CartPage: ['cart.js', 'card.js'], overlays: ['grid.js'] };
    expect(entryScripts(BUILD)).toEqual(['main.js']);
    compileAhead(dir, ahead, entryScripts(BUILD));
    // The second run must change nothing: a script that already begins with the mark does not get
    // it again.
    compileAhead(dir, ahead, entryScripts(BUILD));
    const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
    expect(Object.keys(files).map(read)).toEqual([COMPILE_ALL + files['main.js'], COMPILE_ALL + files['card.js'], COMPILE_ALL + files['cart.js'], files['grid.js']]);
    const sha1 = (text: string) => crypto.createHash('sha1').update(text).digest('hex');
    const { hashTable } = JSON.parse(fs.readFileSync(path.join(dir, 'ngsw.json'), 'utf8'));
    // The hashes are taken from the files as they now stand, mark included; the untouched grid.js
    // keeps its entry.
    expect(hashTable).toEqual({ '/main.js': sha1(read('main.js')), '/card.js': sha1(read('card.js')), '/cart.js': sha1(read('cart.js')), '/grid.js': 'kept' });
    fs.rmSync(dir, { recursive: true });
  });

  it('ends a build with the entry compiled as it loads, the first screen named in the page and the build’s stats gone', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preload-'));
    // The small build, with a script of its own for each piece of code the app asks for ahead.
    const build: Parameters<typeof codeAhead>[0] = structuredClone(BUILD);
    // CODE_AHEAD is the app's real list, whose sources the small build does not know. Each name
    // gets a script holding all its sources, so that every one of them can be found.
    for (const [name, sources] of Object.entries(CODE_AHEAD)) {
      build.outputs[`${name}.js`] = { inputs: Object.fromEntries(sources.map((source) => [source, {}])), imports: [] };
    }
    for (const file of Object.keys(build.outputs)) {
      fs.writeFileSync(path.join(dir, file), `export const x = () => '${file}';`);
    }
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body><script src="main.js" type="module"></script></body></html>');
    // The step is given the folder alone, so the description of the build has to reach it through
    // this file, which it removes at the end.
    fs.writeFileSync(path.join(dir, 'stats.json'), JSON.stringify(build));
    preloadFirstScreen(dir);
    const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
    expect(read('main.js').startsWith(COMPILE_ALL)).toBe(true);
    // The first screen's chunk is only linked in the page. Being fetched early does not make it
    // one of the scripts compiled as they load.
    expect(read('login.js').startsWith(COMPILE_ALL)).toBe(false);
    expect(read('index.html')).toContain('<link rel="modulepreload" href="login.js" fetchpriority="low">');
    expect(fs.existsSync(path.join(dir, 'stats.json'))).toBe(false);
    fs.rmSync(dir, { recursive: true });
  });
});
