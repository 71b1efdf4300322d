/**
 * Child process of the durability test: writes advertisement-sized records
 * `stream/<i>` one after the other into the store file given as the first
 * argument, and prints "acked <i>" on standard output after each write has
 * returned (been committed). It runs until it is killed.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ServerDatabase } from '../database';
import { TreeStore } from '../store';

export function recordFor(i: number): Record<string, string | number | boolean> {
  return {
    carrange: i,
    cId: 'writer',
    ctitle: `إعلان رقم ${i}`,
    cdetail: 'تفاصيل '.repeat(60),
    cprice: String(1000 + i),
    cpublished: false,
  };
}

function run(file: string): never {
  const database = new ServerDatabase({ store: TreeStore.open(file), rules: null });
  for (let i = 0; ; i++) {
    database.set(null, `stream/${i}`, recordFor(i), `wid-${i}`);
    process.stdout.write(`acked ${i}\n`);
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = process.argv[2];
  if (file === undefined) throw new Error('usage: storeWriter <store file>');
  run(file);
}
