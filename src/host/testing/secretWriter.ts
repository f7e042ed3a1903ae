// Another process using the same credentials file: `node --import tsx secretWriter.ts FILE PREFIX N`
// sets N passwords PREFIX-0 … PREFIX-(N-1), one after the other, then exits.
import { FileSecureStore } from '../files/credentials';

const [path, prefix, count] = process.argv.slice(2);
const store = new FileSecureStore(path!);
for (let i = 0; i < Number(count); i++) await store.set(`${prefix}-${i}`, `value ${i}`);
