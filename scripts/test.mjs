// npm test: install what is missing, then type check, lint and layering, unit and integration
// tests, the build, and the browser tests.
import { readFileSync } from 'node:fs';
import { ensureDependencies, run } from './ensureDependencies.mjs';
import { findOrInstallCertutil, findOrInstallChromium, findOrInstallPrometheus } from './findChromium.mjs';

ensureDependencies();
const chromium = findOrInstallChromium();
if (!chromium) {
  console.error(
    'The browser tests need Chromium. Install it (Debian: apt-get install chromium) or set RUVELO_CHROMIUM to its path.',
  );
  process.exit(1);
}
if (!findOrInstallCertutil()) {
  console.error(
    "The browser tests need NSS's certutil, to trust the host's certificate authority in a test browser. Install it (Debian: apt-get install libnss3-tools).",
  );
  process.exit(1);
}
if (!findOrInstallPrometheus()) {
  console.error(
    "The exporter's tests need Prometheus and its promtool. Install them (Debian: apt-get install prometheus).",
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
const report = (name) => ['--reporter=default', '--reporter=json', `--outputFile=test-results/${name}.json`];
npx('vitest', 'run', ...report('unit'));
run('npm', ['run', '--silent', 'build']);
run('npx', ['--no-install', 'vitest', 'run', '--config', 'vitest.e2e.config.ts', ...report('browser')], {
  env: { ...process.env, RUVELO_CHROMIUM: chromium },
});

// One closing line for the whole run.
const totals = ['unit', 'browser'].map((name) =>
  JSON.parse(readFileSync(`test-results/${name}.json`, 'utf8')),
);
const passed = totals.reduce((sum, result) => sum + result.numPassedTests, 0);
const failed = totals.reduce((sum, result) => sum + result.numFailedTests, 0);
console.log(`${passed} passed, ${failed} failed`);
if (passed === 0 || failed > 0) process.exit(1);
