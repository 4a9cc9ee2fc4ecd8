/*
 * Starts the service from environment settings, prints the address it listens on, and closes it on
 * SIGINT or SIGTERM; a failed start goes to stderr with exit code 1.
 */
import { readSettings } from './http/settings';
import { buildService } from './service';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const server = await buildService({ ...settings, logger: true });
  await server.listen();
  process.stdout.write(`Carrivo service listening on ${server.address()}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal while close() is still pending ends the process at once with code 1.
    if (stopping) {
      process.exit(1);
    }
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`Carrivo service failed to stop after ${signal}: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `Carrivo service could not start: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
