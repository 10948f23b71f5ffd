import { Box, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { browserDeviceId } from '../../adapters/device-id';
import { RelaySocket, type RelayStatus, relayUrl } from '../../adapters/relay-socket';
import { RemoteDisplayLink } from '../../adapters/remote-display-link';
import { PresentationDisplayScreen } from './PresentationDisplayScreen';
import { FULL_SCREEN_SX } from '../../app/theme';

/** The path of the "Écran distant" page. */
export const REMOTE_DISPLAY_PATH = '/ecran-distant';

/** The "Écran distant" address for a tablet address of this host (its token kept). */
export function remoteDisplayUrl(tabletUrl: string): string {
  const url = new URL(tabletUrl);
  url.pathname = REMOTE_DISPLAY_PATH;
  return url.href;
}

const STATUS_TEXT: Record<RelayStatus, string> = {
  connecting: 'Connexion à l’hôte…',
  pending: 'En attente de l’accord de la tablette…',
  open: 'En attente d’une tablette…',
  reconnecting: 'Liaison perdue, reconnexion…',
  refused: 'Refusé par la tablette',
  closed: 'Liaison fermée',
};

/** Shown when the page was opened without the host's access token. */
export const TOKEN_MISSING_TEXT =
  'Cette adresse n’a pas le jeton d’accès de l’hôte : ouvrez l’adresse complète donnée par la tablette (Paramètres, « Ouvrir sur une tablette »).';

/** Whether the host refuses this page's requests for want of its access token. */
async function tokenMissing(): Promise<boolean> {
  try {
    return (await fetch('/api/fs/cwd', { credentials: 'same-origin' })).status === 401;
  } catch {
    // No host at all: the socket says so by itself.
    return false;
  }
}

/**
 * "Écran distant": any browser on the network that opens this page becomes an external
 * display of a tablet. It joins the host's relay, waits for a tablet to show on it, and then
 * is that tablet's presentation screen, opening the score through the host itself.
 */
export function RemoteDisplayPage({ name }: { name: string }) {
  const [link] = useState(() => {
    const socket = new RelaySocket({
      url: relayUrl(location),
      role: 'display',
      name,
      device: browserDeviceId(),
    });
    return { socket, remote: new RemoteDisplayLink(socket) };
  });
  const [noToken, setNoToken] = useState(false);
  useEffect(() => {
    let live = true;
    // Without its token the socket would only ever fail: say what the address lacks instead.
    void tokenMissing().then((missing) => {
      if (!live) return;
      if (missing) setNoToken(true);
      else link.socket.connect();
    });
    // For the browser tests: a test build (`--mode e2e`) only.
    if (import.meta.env.MODE === 'e2e')
      (window as unknown as { __quirmaRemoteDisplay?: unknown }).__quirmaRemoteDisplay = link;
    return () => {
      live = false;
      link.remote.dispose();
      link.socket.close();
    };
  }, [link]);
  const s = useSyncExternalStore(link.remote.subscribe, link.remote.getSnapshot);
  const status = (
    <Typography
      data-testid="remote-display-status"
      data-status={noToken ? 'no-token' : s.status}
      sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 14 }}
    >
      {noToken
        ? TOKEN_MISSING_TEXT
        : s.status === 'refused'
          ? (s.refusal ?? STATUS_TEXT.refused)
          : STATUS_TEXT[s.status]}
    </Typography>
  );
  if (s.route === null)
    return (
      <Box
        data-testid="remote-display"
        sx={{
          ...FULL_SCREEN_SX,
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <Typography sx={{ color: '#fff', fontSize: 24 }}>Écran distant</Typography>
        {status}
      </Box>
    );
  return (
    <Box data-testid="remote-display" sx={{ position: 'absolute', inset: 0 }}>
      <PresentationDisplayScreen
        key={s.showCount}
        screenIndex={s.route === 'presentation_2' ? 1 : 0}
        route={s.route}
        source={link.remote.source}
      />
      {s.status !== 'open' && (
        <Box sx={{ position: 'absolute', top: 8, left: 0, right: 0, textAlign: 'center' }}>
          {status}
        </Box>
      )}
      {s.notice !== null && (
        <Typography
          data-testid="remote-display-notice"
          sx={{
            position: 'absolute',
            bottom: 8,
            left: 0,
            right: 0,
            textAlign: 'center',
            color: '#ffcc80',
            fontSize: 14,
          }}
        >
          {s.notice}
        </Typography>
      )}
    </Box>
  );
}
