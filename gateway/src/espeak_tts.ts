/**
 * Speech from espeak-ng, resampled by sox to the app's rate: `espeak-ng --stdout` (a WAV) into
 * `sox … -t raw` (s16le mono). The text goes in on standard input, never on a command line. Aborting ends
 * both processes; every pipe is joined with `pipeline`, so a consumer that goes away mid-line (barge-in)
 * is a quiet stop, never an unhandled broken pipe.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface EspeakOptions {
  voice: string;
  wordsPerMinute: number;
  sampleRate: number;
}

function quietKill(p: ChildProcess): void {
  if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
}

export function espeakPcm(text: string, o: EspeakOptions, signal: AbortSignal): Readable {
  const out = new PassThrough();
  const espeak = spawn('espeak-ng', ['--stdout', '-v', o.voice, '-s', String(Math.round(o.wordsPerMinute))], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const sox = spawn(
    'sox',
    ['-q', '-t', 'wav', '-', '-t', 'raw', '-r', String(o.sampleRate), '-e', 'signed', '-b', '16', '-c', '1', '-L', '-'],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  let finished = false;
  const stop = () => {
    quietKill(espeak);
    quietKill(sox);
  };
  const fail = (err: Error) => {
    if (finished) return;
    finished = true;
    stop();
    out.destroy(err);
  };
  espeak.on('error', fail);
  sox.on('error', fail);
  espeak.stdin.on('error', () => {});
  sox.stdin.on('error', () => {});
  espeak.on('exit', (code, sig) => {
    if (code !== 0 && sig === null) fail(new Error(`espeak-ng exited with ${code}`));
  });
  sox.on('exit', (code, sig) => {
    if (code !== 0 && sig === null) fail(new Error(`sox exited with ${code}`));
  });
  espeak.stdin.end(text + '\n');
  pipeline(espeak.stdout, sox.stdin).catch(() => {});
  pipeline(sox.stdout, out)
    .then(() => {
      finished = true;
    })
    .catch(() => {
      // The consumer went away or a process failed: make sure nothing is left running.
      finished = true;
      stop();
    });
  const onAbort = () => {
    finished = true;
    stop();
    out.destroy();
  };
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  out.on('close', () => {
    signal.removeEventListener('abort', onAbort);
    stop();
  });
  return out;
}
