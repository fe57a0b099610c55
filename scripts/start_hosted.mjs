#!/usr/bin/env node
// `npm run start:hosted`: the app and the gateway together on one machine, on the gateway's embedded
// speech defaults. Builds the app pointed at the gateway (POBI_GATEWAY_URL), makes a Worker token the
// first time (printed once: save it in the app's Voice page), then serves both until Ctrl-C. The chat
// upstream comes from GATEWAY_UPSTREAM_URL / GATEWAY_UPSTREAM_KEY; without it the pet says so.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appHost = process.env.HOST || '127.0.0.1';
const appPort = process.env.PORT || '4173';
const gatewayHost = process.env.GATEWAY_HOST || '127.0.0.1';
const gatewayPort = process.env.GATEWAY_PORT || '8787';
const gatewayUrl = process.env.POBI_GATEWAY_URL || `http://${gatewayHost}:${gatewayPort}`;
const origins = [`http://${appHost}:${appPort}`, `http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`];
// The app plays speech at the rate the gateway's configuration makes it.
const configFile = process.env.GATEWAY_CONFIG || join(root, 'gateway', 'config', 'gateway.json');
const speechRate = String(JSON.parse(readFileSync(configFile, 'utf8')).speech?.sampleRate ?? 24000);
const env = {
  ...process.env,
  POBI_GATEWAY_URL: gatewayUrl,
  POBI_SPEECH_RATE: process.env.POBI_SPEECH_RATE || speechRate,
  GATEWAY_ORIGINS: [process.env.GATEWAY_ORIGINS, ...origins].filter(Boolean).join(','),
};
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const gatewayMain = join(root, 'gateway', 'src', 'main.ts');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (r.status !== 0) {
    process.stderr.write(r.stdout ?? '');
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(1);
  }
  return r.stdout;
}

console.log(`Building the app for the gateway at ${gatewayUrl} …`);
run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);

const listed = run(tsx, [gatewayMain, 'token', 'list']);
if (!/\blive {2}local\b/.test(listed)) {
  const created = run(tsx, [gatewayMain, 'token', 'create', 'local']).trim().split('\n');
  console.log('\nA Worker token for this machine (shown only now; paste it into Settings → Voice):');
  console.log(`\n    ${created[created.length - 1]}\n`);
} else {
  console.log('A local Worker token exists (npm run gateway -- token list). Make another with: npm run gateway -- token create');
}

const children = [
  spawn(tsx, [gatewayMain], { cwd: root, env, stdio: 'inherit' }),
  spawn(process.execPath, [join(root, 'scripts', 'serve.mjs')], { cwd: root, env, stdio: 'inherit' }),
];
let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exitCode = code;
}
for (const c of children) c.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
console.log(`App on http://${appHost}:${appPort}, gateway on ${gatewayUrl}. Ctrl-C stops both.`);
