import path from 'node:path';
import { ESLint, type Linter } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

/** The project's own ESLint settings, with only their import rules: the layers and programs, not the type-aware checks. */
async function importRules(): Promise<ESLint> {
  const configs = ((await import(path.join(root, 'eslint.config.js'))) as { default: Linter.Config[] }).default;
  const rules = configs
    .filter((config) => config.rules?.['no-restricted-imports'] !== undefined)
    .map(({ files, ignores, rules }) => ({ files, ...(ignores ? { ignores } : {}), rules: { 'no-restricted-imports': rules!['no-restricted-imports'] } }));
  return new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: [{ files: ['**/*.ts'], languageOptions: { sourceType: 'module' } }, ...rules] });
}

describe('the import rules between the programs', () => {
  it.each([
    ['src/pages/home/probe.ts', '../../../staff/services/staff-api', true],
    ['src/services/probe.ts', '../../server/core/shop', true],
    ['src/app/probe.ts', '../../staff/app/staff-root', true],
    ['staff/pages/board/probe.ts', '../../../src/shared/cart-change', true],
    ['staff/services/probe.ts', '../../server/core/board', true],
    ['ui/probe.ts', '../src/app/navigator', true],
    ['wire/probe.ts', '../server/core/shop', true],
    ['server/core/probe.ts', '../routes/staff', true],
    ['src/pages/home/probe.ts', '../../../ui/typed', false],
    ['staff/pages/board/probe.ts', '../../../wire/order-flow', false],
    ['staff/main.ts', '../ui/ionic', false],
    ['wire/probe.ts', './contract', false],
  ])('%s importing %s: refused %s', async (file, from, refused) => {
    const [result] = await (await importRules()).lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath: path.join(root, file) });
    expect(result.messages.map((m) => m.ruleId)).toEqual(refused ? ['no-restricted-imports'] : []);
  });
});
