import { Box, Divider, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import TabletAndroidIcon from '@mui/icons-material/TabletAndroid';
import { useEffect, useState } from 'react';
import { apiJson } from '../../adapters/api-client';
import { remoteDisplayUrl } from '../presentation/RemoteDisplayPage';

/** The host's answer: the address a tablet opens (with its token) and its QR code. */
interface JoinInfo {
  url: string | null;
  qrSvg: string | null;
}

/**
 * "Ouvrir sur une tablette": the code a tablet scans to open Quirma from this computer. The
 * host answers only to a page open on the computer that runs it, and has an address to give
 * only when bound to the network (`--lan`); otherwise the section stays away.
 */
export function JoinTabletSection() {
  const [info, setInfo] = useState<JoinInfo | null>(null);
  useEffect(() => {
    let shown = true;
    apiJson<JoinInfo>('/api/host/join').then(
      (answer) => {
        if (shown) setInfo(answer);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  // Bound to loopback only, no tablet can reach this host: nothing to offer.
  if (info === null || info.url === null || info.qrSvg === null) return null;
  return (
    <>
      <Divider />
      <ListItem data-testid="join-tablet">
        <ListItemIcon>
          <TabletAndroidIcon />
        </ListItemIcon>
        <ListItemText
          primary="Ouvrir sur une tablette"
          secondary="Scannez ce code avec la tablette, sur le même réseau."
        />
      </ListItem>
      <Box sx={{ px: 3, pb: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <img
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(info.qrSvg)}`}
          alt="Code QR de l’adresse pour la tablette"
          width={200}
          height={200}
          style={{ background: '#fff', borderRadius: 4 }}
        />
        <Typography
          data-testid="join-url"
          sx={{ mt: 1, fontFamily: 'monospace', fontSize: 12, overflowWrap: 'anywhere' }}
        >
          {info.url}
        </Typography>
        <Typography sx={{ mt: 2, fontSize: 13, color: 'text.secondary', textAlign: 'center' }}>
          Écran distant (un autre appareil comme écran externe de la tablette)&#x202F;:
        </Typography>
        <Typography
          data-testid="remote-display-url"
          sx={{ mt: 0.5, fontFamily: 'monospace', fontSize: 12, overflowWrap: 'anywhere' }}
        >
          {remoteDisplayUrl(info.url)}
        </Typography>
      </Box>
    </>
  );
}
