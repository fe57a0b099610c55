/**
 * `npm run gateway`: serves the gateway (127.0.0.1:8787 unless `GATEWAY_HOST` / `GATEWAY_PORT` say
 * otherwise); `npm run gateway -- token create|list|revoke` manages Worker tokens.
 */
import { openStore } from './open_store.ts';
import { startGateway } from './server.ts';
import { SettingsError, loadSettings } from './settings.ts';
import { tokenCommand } from './token_cli.ts';

async function main(args: string[]): Promise<number> {
  // Settings are read before the store is opened, so a bad setting ends the run without opening
  // any store.
  const settings = loadSettings();
  const store = await openStore(settings);
  if (args[0] === 'token') {
    try {
      // The `await` matters: a bare `return` of the promise would let `finally` close the store
      // while the command was still using it.
      return await tokenCommand(store, args.slice(1), (line) => console.log(line));
    } finally {
      await store.close();
    }
  }
  if (args.length > 0 && args[0] !== 'serve') {
    await store.close();
    console.error('Usage: npm run gateway [-- serve | token create [LABEL] | token list | token revoke ID]');
    return 2;
  }
  const gateway = await startGateway({ settings, store });
  console.error(`Pobi gateway on ${gateway.url} (speech: ${gateway.speech.name}${settings.upstreamUrl ? '' : ', no chat upstream set'})`);
  // Holds `main` open until a signal arrives, because the `process.exit` that follows its return
  // would end the server at once.
  await new Promise<void>((resolve) => {
    const stop = () => {
      // With both listeners gone, a second signal during a slow shutdown gets Node's default
      // action and ends the process immediately.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      // Resolves on failure too, so a shutdown that rejects still exits with 0.
      gateway.close().then(resolve, resolve);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof SettingsError ? e.message : e);
    process.exit(1);
  },
);
