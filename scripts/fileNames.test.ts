import { readdirSync, readFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The file-name convention of docs/decisions.md: camelCase, except a file named exactly after a
// class, component or type it declares (PascalCase); a card's model file takes its card's name and
// holds `<Card>State`. A test takes the name of what it tests, or a camelCase topic.
const root = join(import.meta.dirname, '..');
const folders = ['src', 'e2e', 'bench', 'fuzz', 'scripts'];
const camelCase = /^[a-z][a-zA-Z0-9]*$/;
const pascalCase = /^[A-Z][a-zA-Z0-9]*$/;
const sourceFile = /\.(ts|tsx|mts|mjs)$/;

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return sourceFile.test(entry.name) ? [path] : [];
  });
}

/** The name before the extensions (`.test`, `.d` and the like included). */
const stem = (path: string) => basename(path).split('.')[0]!;

/** Whether the file declares `name` (or, for a card's model, `nameState`) at its top level. */
function declares(path: string, name: string): boolean {
  const declaration = new RegExp(
    `^export (default )?(abstract )?(class|function|interface|type|enum|const) ${name}(State)?\\b`,
    'm',
  );
  return declaration.test(readFileSync(path, 'utf8'));
}

const files = folders.flatMap((folder) => filesUnder(join(root, folder)));
const isTest = (path: string) => /\.test\.tsx?$/.test(path);
const pascalSources = new Set(
  files.filter((path) => !isTest(path) && pascalCase.test(stem(path))).map((path) => stem(path)),
);

/** What is wrong with a file's name, or nothing. */
function nameProblem(path: string): string | undefined {
  const name = stem(path);
  if (camelCase.test(name)) return undefined;
  if (!pascalCase.test(name)) return 'neither camelCase nor PascalCase';
  if (isTest(path)) return pascalSources.has(name) ? undefined : 'a PascalCase test names no source file';
  return declares(path, name) ? undefined : `PascalCase, but declares no ${name}`;
}

describe('file names', () => {
  it('finds the sources', () => {
    expect(files.length).toBeGreaterThan(200);
  });

  it('follow the convention', () => {
    const problems = files.flatMap((path) => {
      const problem = nameProblem(path);
      return problem ? [`${relative(root, path)}: ${problem}`] : [];
    });
    expect(problems).toEqual([]);
  });
});
