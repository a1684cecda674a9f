// `npm run server`: the local dispatch server on 127.0.0.1, port from PORT (default 8787).
import { DEFAULT_PORT, startDispatchServer } from './dispatchServer';

function portFromEnvironment(): number {
  const text = process.env.PORT?.trim();
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number between 0 and 65535, not "${text}"`);
    process.exit(2);
  }
  return port;
}

const port = portFromEnvironment();
const server = await startDispatchServer({ port }).catch((error: NodeJS.ErrnoException) => {
  console.error(
    error.code === 'EADDRINUSE'
      ? `Port ${port} on 127.0.0.1 is already in use; set PORT to another port`
      : `Dispatch server did not start: ${error.message}`,
  );
  process.exit(1);
});
console.log(`Dispatch server listening on ${server.wsUrl}`);
console.log(`Control interface on ${server.controlUrl} (same port), e.g. curl ${server.controlUrl}/drivers`);
for (const account of server.accounts) console.log(`Demo driver: ${account.email} / ${account.password}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.stop().then(() => process.exit(0));
  });
}
