import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toString as qrString } from 'qrcode';
import { publicUrl } from './public-address';
import { installSamples } from './samples';
import { createServer } from './server';
import { resolveSettings, SettingsError } from './settings';

export const USAGE = [
  'Usage : quirma [options]',
  '',
  '  --storage-root DIR       dossier des partitions (par défaut : le dossier personnel)',
  '  --data-dir DIR           dossier des données (par défaut : ~/.local/share/quirma)',
  '  --port N                 port d’écoute (par défaut : 4173)',
  '  --host ADDR, --bind ADDR adresse d’écoute (par défaut : 127.0.0.1 ; toute autre demande le jeton)',
  '  --lan                    écoute sur le réseau local et affiche le code QR de la tablette',
  '  --tls-cert FILE          certificat (PEM) pour HTTPS, avec --tls-key',
  '  --tls-key FILE           sa clé privée (PEM)',
  '  --imslp-host URL         le site IMSLP (par défaut : https://imslp.org)',
  '  --catalog-url URL        adresse du catalogue prêt à télécharger',
  '  --web-root DIR           l’application web construite',
  '  --download-stall-ms N    abandon d’un téléchargement muet depuis N ms (par défaut : 30000)',
  '  -h, --help               affiche cette aide',
].join('\n');

/** Longest a stop signal waits for the host to close. */
const STOP_LIMIT_MS = 1500;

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
    // Closing aborts the downloads in flight and closes the sockets; whatever still holds on
    // past the limit does not keep the host (the next start removes partial files).
    setTimeout(() => process.exit(0), STOP_LIMIT_MS).unref();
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
