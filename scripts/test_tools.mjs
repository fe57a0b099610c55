#!/usr/bin/env node
// The first step of `npm test`: makes sure the tools the tests drive are on the machine: Chromium for the
// end-to-end tests (looked up as scripts/chromium.mjs does), espeak-ng and sox for the spoken test WAVs, and
// flite, pocketsphinx with its English model and redis-server for the gateway's tests.
// When one is missing and this runs as root on a machine with apt, Debian's packages are installed (as
// .ci/run does, recommends included); otherwise the run stops and says exactly what to install. Nothing is
// downloaded from anywhere but the Debian archive.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs';

function onPath(command) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, command)));
}

const LIB_DIRS = ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib', '/usr/local/lib'];

/** The Debian packages the tests need, each with how to tell it is there. */
const TOOLS = [
  { debian: 'chromium', present: () => findChromium() !== undefined, missing: CHROMIUM_MISSING },
  { debian: 'espeak-ng', present: () => onPath('espeak-ng'), missing: 'espeak-ng not found: install Debian\'s "espeak-ng" package' },
  { debian: 'sox', present: () => onPath('sox'), missing: 'sox not found: install Debian\'s "sox" package' },
  // The gateway's tests: flite speaks the clips its recognizer must understand, pocketsphinx hears them,
  // and redis-server holds the shared store.
  { debian: 'flite', present: () => onPath('flite'), missing: 'flite not found: install Debian\'s "flite" package' },
  {
    debian: 'libpocketsphinx3',
    present: () => LIB_DIRS.some((dir) => existsSync(join(dir, 'libpocketsphinx.so.3'))),
    missing: 'libpocketsphinx.so.3 not found: install Debian\'s "libpocketsphinx3" package',
  },
  {
    debian: 'pocketsphinx-en-us',
    present: () => existsSync('/usr/share/pocketsphinx/model/en-us/en-us'),
    missing: 'the US English pocketsphinx model is missing: install Debian\'s "pocketsphinx-en-us" package',
  },
  { debian: 'redis-server', present: () => onPath('redis-server'), missing: 'redis-server not found: install Debian\'s "redis-server" package' },
];

const missing = TOOLS.filter((tool) => !tool.present());
if (missing.length === 0) process.exit(0);

const packages = missing.map((tool) => tool.debian);
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const hasApt = existsSync('/usr/bin/apt-get');
if (isRoot && hasApt) {
  console.log(`npm test: installing the Debian packages the tests need: ${packages.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const steps = [
    ['apt-get', ['-o', 'Acquire::Retries=5', 'update']],
    ['apt-get', ['-o', 'Acquire::Retries=5', 'install', '-y', ...packages]],
  ];
  for (const [command, args] of steps) {
    const run = spawnSync(command, args, { stdio: 'inherit', env });
    if (run.status !== 0) {
      console.error(`npm test: "${command} ${args.join(' ')}" failed`);
      process.exit(1);
    }
  }
}

const still = TOOLS.filter((tool) => !tool.present());
if (still.length > 0) {
  for (const tool of still) console.error(`npm test: ${tool.missing}`);
  if (!isRoot && hasApt) console.error(`npm test: for example: sudo apt-get install -y ${still.map((t) => t.debian).join(' ')}`);
  process.exit(1);
}
