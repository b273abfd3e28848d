/*
 * Guards the structure of the code in two ways: which folders may import from which, and that no
 * modules import each other in a circle. The first part runs ESLint with the project's import
 * rules on made-up source text placed at chosen paths. The second reads the real source files,
 * builds a graph of their relative imports for one top-level folder at a time and searches it
 * depth first for a ring.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ESLint, type Linter } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

/** The project's own ESLint settings, with only their import rules: the layers and programs, not the type-aware checks. */
async function importRules(): Promise<ESLint> {
  const configs = ((await import(path.join(root, 'eslint.config.js'))) as { default: Linter.Config[] }).default;
  // The order of the settings is kept, because where several match a file, the last one sets the
  // rule's options.
  const rules = configs
    .filter((config) => config.rules?.['no-restricted-imports'] !== undefined)
    .map(({ files, ignores, rules }) => ({ files, ...(ignores ? { ignores } : {}), rules: { 'no-restricted-imports': rules!['no-restricted-imports'] } }));
  // With overrideConfigFile true, ESLint looks up no config file and uses only what is given here.
  // The first entry makes it accept .ts paths and parse import statements; the default parser is
  // enough, as the probe text holds no type syntax.
  return new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: [{ files: ['**/*.ts'], languageOptions: { sourceType: 'module' } }, ...rules] });
}

describe('the import rules between the programs', () => {
  // The last value tells whether the import must be refused. For a file in staff/pages/board,
  // '../catalogue/catalogue' leads into another page and is refused, while staff/pages/catalogue
  // may import './cut-list/cut-list' from inside its own folder.
  it.each([
    ['src/pages/home/probe.ts', '../../../staff/services/staff-api', true],
    ['src/services/probe.ts', '../../server/core/shop', true],
    ['src/app/probe.ts', '../../staff/app/staff-root', true],
    ['staff/pages/board/probe.ts', '../../../src/shared/cart-change', true],
    ['staff/services/probe.ts', '../../server/core/board', true],
    ['ui/probe.ts', '../src/app/navigator', true],
    ['wire/probe.ts', '../server/core/shop', true],
    ['server/core/probe.ts', '../routes/staff', true],
    ['staff/services/probe.ts', '../pages/board/board', true],
    ['staff/services/probe.ts', '../app/staff-root', true],
    ['staff/pages/board/probe.ts', '../catalogue/catalogue', true],
    ['staff/pages/board/probe.ts', '../../pages/audit/audit', true],
    ['server/replies/probe.ts', '../routes/api', true],
    ['server/events/probe.ts', '../http', true],
    ['server/routes/probe.ts', '../server', true],
    ['server/routes/probe.ts', '../cluster', true],
    ['staff/pages/catalogue/probe.ts', './cut-list/cut-list', false],
    ['staff/pages/board/probe.ts', '../../services/order-feed', false],
    ['server/events/probe.ts', '../core/board', false],
    ['server/routes/probe.ts', '../core/shop', false],
    ['src/pages/home/probe.ts', '../../../ui/typed', false],
    ['staff/pages/board/probe.ts', '../../../wire/order-flow', false],
    ['staff/main.ts', '../ui/ionic', false],
    ['wire/probe.ts', './contract', false],
  ])('%s importing %s: refused %s', async (file, from, refused) => {
    // The probe files need not exist: ESLint takes the text from here and uses the path to choose
    // the settings. A parse error would add a message without this rule's name and fail either
    // case.
    const [result] = await (await importRules()).lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath: path.join(root, file) });
    expect(result.messages.map((m) => m.ruleId)).toEqual(refused ? ['no-restricted-imports'] : []);
  });
});

/** The relative imports of each source file under a folder (tests and test helpers left out), by path. */
function importsUnder(folder: string): Map<string, string[]> {
  const files = fs
    .readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.split(path.sep).includes('testing'))
    .map((file) => path.join(root, folder, file));
  const known = new Set(files);
  return new Map(
    files.map((file) => {
      const text = fs.readFileSync(file, 'utf8');
      // Matches static and dynamic imports of single-quoted paths that begin with a dot. In
      // src/pages/home/a.ts, '../../app/navigator' becomes src/app/navigator.ts under the root.
      const targets = [...text.matchAll(/(?:from\s+|import\()'(\.[^']+)'/g)].map((m) => `${path.resolve(path.dirname(file), m[1])}.ts`);
      // Targets outside the folder or left out above are dropped, so a ring is sought only within
      // one program.
      return [file, targets.filter((target) => known.has(target))];
    }),
  );
}

/** A ring of imports (a file that reaches itself again), or null. */
function ring(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const visit = (file: string, trail: string[]): string[] | null => {
    // The trail holds the files from the start down to this one's importer. Meeting b again on the
    // trail a, b, c gives b, c: the slice drops the files that merely lead into the ring.
    const at = trail.indexOf(file);
    if (at >= 0) {
      return trail.slice(at);
    }
    if (done.has(file)) {
      return null;
    }
    for (const next of graph.get(file) ?? []) {
      const found = visit(next, [...trail, file]);
      if (found) {
        return found;
      }
    }
    // Marked only after all its imports proved free of rings, so another path reaching this file
    // can skip it and each file is explored once.
    done.add(file);
    return null;
  };
  // Every file serves as a start, since some may not be reachable from the first.
  for (const file of graph.keys()) {
    const found = visit(file, []);
    if (found) {
      return found.map((f) => path.relative(root, f));
    }
  }
  return null;
}

describe('the modules of each program', () => {
  it.each(['src', 'staff', 'server', 'wire', 'ui'])('in %s/ import no ring', (folder) => {
    expect(ring(importsUnder(folder))).toBeNull();
  });

  it('would find a ring', () => {
    // Shows that a null above comes from the graph and not from a search that finds nothing. The
    // expected names go through path.relative too, so the result does not depend on the working
    // directory.
    expect(ring(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']]]))).toEqual(['a', 'b', 'c'].map((f) => path.relative(root, f)));
  });
});
