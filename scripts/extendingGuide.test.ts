import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The guide to extending the code names files; a rename or a removal must update it.
const guide = new URL('../docs/extending.md', import.meta.url);
const root = new URL('../', import.meta.url);

/** Every `path` in backticks that names a file or folder of the tree (placeholders `<Like>` aside). */
function namedPaths(text: string): string[] {
  const quoted = [...text.matchAll(/`([^`\s]+)`/g)].map((match) => match[1]!);
  return [
    ...new Set(
      quoted.filter(
        (path) =>
          /^(\.|src|e2e|fuzz|fixtures|scripts|docs)\//.test(path) || path.startsWith('.dependency-cruiser'),
      ),
    ),
  ].filter((path) => !path.includes('<'));
}

describe('docs/extending.md', () => {
  const paths = namedPaths(readFileSync(guide, 'utf8'));

  it('names files', () => {
    expect(paths.length).toBeGreaterThan(10);
  });

  it.each(paths)('%s exists', (path) => {
    expect(existsSync(new URL(path, root))).toBe(true);
  });
});
