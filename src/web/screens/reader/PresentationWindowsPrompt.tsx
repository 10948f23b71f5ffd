import { Alert, Button } from '@mui/material';
import { useSyncExternalStore } from 'react';

/** The presentation windows the browser holds back until a touch. */
export interface BlockedWindows {
  blockedWindows(): readonly string[];
  onBlockedWindowsChanged(listener: () => void): () => void;
}

/**
 * Tells the musician, while the popup blocker holds presentation windows back, that each
 * touch opens one and how to have them all open at once. The button is the touch it asks
 * for: the window opens from the touch itself (see `UserActivation`), so its click has
 * nothing left to do.
 */
export function PresentationWindowsPrompt({ displays }: { displays: BlockedWindows }) {
  const blocked = useSyncExternalStore(displays.onBlockedWindowsChanged, displays.blockedWindows);
  if (blocked.length === 0) return null;
  const waiting =
    blocked.length === 1
      ? '1 écran de présentation attend'
      : `${blocked.length} écrans de présentation attendent`;
  return (
    <Alert
      severity="info"
      data-testid="presentation-windows-prompt"
      sx={{ position: 'absolute', left: 16, right: 16, top: 16, zIndex: 5 }}
      action={
        <Button color="inherit" size="small" onClick={() => undefined}>
          Ouvrir les écrans
        </Button>
      }
    >
      {waiting}&#x202F;: le navigateur n’ouvre qu’une fenêtre par geste. Touchez « Ouvrir les écrans
      ». Pour qu’ils s’ouvrent tous d’un coup, autorisez les fenêtres pop-up pour cette page dans le
      navigateur.
    </Alert>
  );
}
