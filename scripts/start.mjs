// npm start: install what is missing, build, and run the app with its built-in demo router.
import { ensureDependencies, run } from './ensureDependencies.mjs';

ensureDependencies();
run('npm', ['run', '--silent', 'build']);
run(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', ...process.argv.slice(2)]);
