import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installSamples } from './samples';
import { createServer } from './server';
import { isLoopback, resolveSettings, SettingsError } from './settings';

/** `quirma [--storage-root DIR] [--data-dir DIR] [--port N] [--host ADDR] …` */
export async function main(argv = process.argv.slice(2)) {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(
      'Usage: quirma [--storage-root DIR] [--data-dir DIR] [--port N] [--host ADDR]\n' +
        '              [--imslp-host URL] [--catalog-url URL] [--web-root DIR]',
    );
    return;
  }
  const here = dirname(fileURLToPath(import.meta.url));
  let settings;
  try {
    settings = resolveSettings(argv, process.env, { webRoot: join(here, '..', 'web') });
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`quirma: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  await installSamples(settings.storageRoot, join(here, '..', '..', 'assets', 'samples')).catch(
    (e) => console.error(`quirma: sample scores not installed: ${(e as Error).message}`),
  );
  const server = await createServer(settings, {
    logger: { level: process.env.QUIRMA_LOG_LEVEL ?? 'warn' },
  });
  let address: string;
  try {
    address = await server.app.listen({ port: settings.port, host: settings.bindAddress });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `quirma: port ${settings.port} is already in use (choose another with --port)`
        : `quirma: cannot listen on ${settings.bindAddress}:${settings.port}: ${(e as Error).message}`,
    );
    process.exit(1);
  }
  // Listen for the stop signals before saying where the host listens: whoever reads that line
  // may stop it at once, and a signal with no listener kills the process without closing.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.app.close().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  const port = (server.app.server.address() as { port: number }).port;
  const shown = isLoopback(settings.bindAddress)
    ? `http://127.0.0.1:${port}/`
    : address.replace(/\/?$/, '/');
  if (server.token) {
    const host =
      settings.bindAddress === '0.0.0.0' || settings.bindAddress === '::'
        ? '<adresse-de-cette-machine>'
        : settings.bindAddress;
    console.log(
      `Quirma: http://${host}:${port}/` + (server.tokenCreated ? `?token=${server.token}` : ''),
    );
    if (!server.tokenCreated)
      console.log(`Quirma: access token in ${join(settings.dataDir, 'access-token')}`);
  } else {
    console.log(`Quirma: ${shown}`);
  }
}
