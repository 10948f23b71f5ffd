export interface DisplayInfo {
  /** The system's identifier; null when the system gives none. */
  id: number | null;
  name: string | null;
  width: number;
  height: number;
  isPrimary: boolean;
}

/** External displays: tablet side and presentation side. */
export interface SecondaryDisplayService {
  /** The displays in the system's order, the built-in one first; null when the system answers none. */
  listDisplays(): Promise<DisplayInfo[] | null>;
  /**
   * Starts the app's secondary entry on `displayId` showing `routeName`; answers a value that
   * describes the started presentation, or fails.
   */
  showPresentation(displayId: number, routeName: string): Promise<unknown>;
  hidePresentation(displayId: number): Promise<void>;
  /** Sends a text to every presentation that runs. */
  transferDataToPresentation(text: string): Promise<void>;
  /** Display connected/disconnected. Returns an unsubscribe function. */
  onDisplaysChanged(listener: () => void): () => void;
  /** Presentation side: texts sent by the tablet. Returns an unsubscribe function. */
  onDataReceived(listener: (text: string) => void): () => void;
}
