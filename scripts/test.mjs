// npm test: install what is missing, then type check, lint and layering, unit and integration
// tests, the build, and the browser tests.
import { ensureDependencies, run } from './ensureDependencies.mjs';
import { findOrInstallChromium } from './findChromium.mjs';

ensureDependencies();
const chromium = findOrInstallChromium();
if (!chromium) {
  console.error(
    'The browser tests need Chromium. Install it (Debian: apt-get install chromium) or set RUVELO_CHROMIUM to its path.',
  );
  process.exit(1);
}
const npx = (...args) => run('npx', ['--no-install', ...args]);
npx('tsc', '-p', 'tsconfig.core.json');
npx('tsc', '-p', 'tsconfig.node.json');
npx('tsc', '-p', 'tsconfig.ui.json');
npx('eslint', '--max-warnings=0', '.');
npx('prettier', '--check', '--log-level=warn', '.');
npx('depcruise', '--config', '.dependency-cruiser.cjs', 'src');
npx('vitest', 'run');
run('npm', ['run', '--silent', 'build']);
run('npx', ['--no-install', 'vitest', 'run', '--config', 'vitest.e2e.config.ts'], {
  env: { ...process.env, RUVELO_CHROMIUM: chromium },
});
