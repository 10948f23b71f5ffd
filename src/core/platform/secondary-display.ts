export interface DisplayInfo {
  id: number;
  name: string;
  width: number;
  height: number;
  isPrimary: boolean;
}

/** External displays: tablet side and presentation side. */
export interface SecondaryDisplayService {
  listDisplays(): Promise<DisplayInfo[]>;
  /** Starts the app's secondary entry on `displayId` showing `routeName`. */
  showPresentation(displayId: number, routeName: string): Promise<void>;
  hidePresentation(displayId: number): Promise<void>;
  /** Sends a text to every presentation that runs. */
  transferDataToPresentation(text: string): Promise<void>;
  /** Display connected/disconnected. Returns an unsubscribe function. */
  onDisplaysChanged(listener: () => void): () => void;
  /** Presentation side: texts sent by the tablet. Returns an unsubscribe function. */
  onDataReceived(listener: (text: string) => void): () => void;
}
