import { main } from './cli/cli';
import { errorMessage } from '../core/errorMessage';

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(errorMessage(error));
  process.exit(1);
});
