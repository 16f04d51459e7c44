// Starts the relay server: `npm run relay -- --help` lists the options.
import { parseRelayConfig, RELAY_USAGE } from './config';
import { createRelayServer } from './server';

const log = (line: string): void => console.log(`${new Date().toISOString()} ${line}`);

async function main(): Promise<void> {
  const config = parseRelayConfig(process.argv.slice(2), process.env);
  if ('help' in config) {
    console.log(RELAY_USAGE);
    return;
  }
  if ('error' in config) {
    console.error(`${config.error}\n\n${RELAY_USAGE}`);
    // Setting exitCode instead of calling process.exit lets pending output finish; 2 marks bad
    // options, while a failed start ends with 1.
    process.exitCode = 2;
    return;
  }
  const server = await createRelayServer({ ...config.options, log });
  const shown = server.host.includes(':') ? `[${server.host}]` : server.host;
  log(`relay listening on ws://${shown}:${server.port}`);
  if (server.host !== '127.0.0.1' && server.host !== 'localhost' && server.host !== '::1') {
    log('reachable from other machines: put it behind TLS (wss://) when it faces the internet');
  }
  let stopping = false;
  const stop = (signal: string): void => {
    // A second signal during shutdown ends the process at once with status 1, so a close that
    // hangs can still be interrupted.
    if (stopping) {
      process.exit(1);
    }
    stopping = true;
    log(`${signal}: closing rooms`);
    server.close().then(
      () => log('relay stopped'),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  // Node's listen errors carry a code; a port already taken gets a plain message, and other
  // failures show their own text.
  const code = (err as { code?: unknown }).code;
  console.error(`relay failed to start: ${code === 'EADDRINUSE' ? 'the port is in use' : String(err)}`);
  process.exitCode = 1;
});
