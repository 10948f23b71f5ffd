import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toString as qrString } from 'qrcode';
import { publicUrl } from './public-address';
import { installSamples } from './samples';
import { createServer } from './server';
import { resolveSettings, SettingsError } from './settings';

const USAGE =
  'Usage: quirma [--storage-root DIR] [--data-dir DIR] [--port N] [--host ADDR | --lan]\n' +
  '              [--tls-cert FILE --tls-key FILE]\n' +
  '              [--imslp-host URL] [--catalog-url URL] [--web-root DIR]';

/** `quirma [--storage-root DIR] [--data-dir DIR] [--port N] [--host ADDR | --lan] …` */
export async function main(argv = process.argv.slice(2)) {
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const here = dirname(fileURLToPath(import.meta.url));
  const fail = (e: unknown): never => {
    if (e instanceof SettingsError) {
      console.error(`quirma: ${e.message}`);
      process.exit(2);
    }
    throw e;
  };
  let settings;
  try {
    settings = resolveSettings(argv, process.env, { webRoot: join(here, '..', 'web') });
  } catch (e) {
    return fail(e);
  }
  await installSamples(settings.storageRoot, join(here, '..', '..', 'assets', 'samples')).catch(
    (e) => console.error(`quirma: partitions d’exemple non installées : ${(e as Error).message}`),
  );
  const server = await createServer(settings, {
    logger: { level: process.env.QUIRMA_LOG_LEVEL ?? 'warn' },
  }).catch(fail);
  try {
    await server.app.listen({ port: settings.port, host: settings.bindAddress });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    console.error(
      code === 'EADDRINUSE'
        ? `quirma: le port ${settings.port} est déjà pris (choisissez-en un autre avec --port)`
        : `quirma: impossible d’écouter sur ${settings.bindAddress}:${settings.port} : ${(e as Error).message}`,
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
  if (!server.token) {
    console.log(`Quirma: ${publicUrl(settings, port)}`);
    return;
  }
  // The token is shown once, at its making; asked to join a tablet (--lan), every time, since
  // that is what the QR code is for.
  const shownToken = server.tokenCreated || settings.lan;
  const url = publicUrl(settings, port, shownToken ? server.token : null);
  // One write, the code under the address, so that whoever reads the address has both.
  const qr = settings.lan
    ? await qrString(url, { type: 'terminal', small: true, errorCorrectionLevel: 'M' })
    : null;
  console.log(
    `Quirma: ${url}` +
      (qr === null ? '' : `\nQuirma: scannez ce code depuis la tablette\n${qr}`) +
      (shownToken ? '' : `\nQuirma: jeton d’accès dans ${join(settings.dataDir, 'access-token')}`),
  );
}
