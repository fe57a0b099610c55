#!/usr/bin/env node
// Runs the benchmarks under bench/ by hand (they are not part of npm test), one after another.
//   npm run bench              every benchmark
//   npm run bench -- memory    only bench/memory.mjs (names without the .mjs)
//   npm run bench -- life_presence --rounds 3 --node-only
//   npm run bench -- cold_start 3
//                              everything from the first argument that starts with "-" or is a number
//                              goes to each script
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const benchDir = fileURLToPath(new URL('../bench/', import.meta.url));
const all = readdirSync(benchDir)
  .filter((name) => name.endsWith('.mjs'))
  .map((name) => name.slice(0, -'.mjs'.length))
  .sort();
const args = process.argv.slice(2);
const firstOption = args.findIndex((arg) => arg.startsWith('-') || /^\d+$/.test(arg));
const wanted = firstOption < 0 ? args : args.slice(0, firstOption);
const options = firstOption < 0 ? [] : args.slice(firstOption);
const unknown = wanted.filter((name) => !all.includes(name));
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (have: ${all.join(', ')})`);
  process.exit(2);
}
let failed = 0;
for (const name of wanted.length ? wanted : all) {
  console.log(`\n== bench/${name}.mjs`);
  const run = spawnSync(process.execPath, [`${benchDir}${name}.mjs`, ...options], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
