import Type, { type Static } from 'typebox';

/** Longest half-page scroll the speed setting offers, in seconds. */
export const MAX_HALF_PAGE_SECONDS = 5;

/** The page-turn settings the musician chooses. */
export const PageTurnSettingsSchema = Type.Object({
  halfPageMode: Type.Boolean(),
  /** Seconds per half-page scroll, 0 (an instant step) to 5 in steps of 0.5. */
  halfPageAnimSeconds: Type.Number({ minimum: 0, maximum: MAX_HALF_PAGE_SECONDS }),
  doublePageMode: Type.Boolean(),
  alternatePages: Type.Boolean(),
  swapScreens: Type.Boolean(),
  /** Quarter turns applied on the external displays, 0 to 3. */
  externalRotation: Type.Integer({ minimum: 0, maximum: 3 }),
});
export type PageTurnSettings = Static<typeof PageTurnSettingsSchema>;

export const DEFAULT_PAGE_TURN_SETTINGS: Readonly<PageTurnSettings> = {
  halfPageMode: false,
  halfPageAnimSeconds: 2.0,
  doublePageMode: false,
  alternatePages: true,
  swapScreens: false,
  externalRotation: 1,
};

/** Every setting of the reader, in one place, as the musician chose them. */
export const ReaderSettingsSchema = Type.Object({
  autoCrop: Type.Boolean(),
  ...PageTurnSettingsSchema.properties,
  /**
   * The musician chose the half-page or double-page view (either way): a display connecting
   * then leaves the view as it is.
   */
  layoutChosen: Type.Boolean(),
});
export type ReaderSettings = Static<typeof ReaderSettingsSchema>;

export const DEFAULT_READER_SETTINGS: Readonly<ReaderSettings> = {
  autoCrop: false,
  ...DEFAULT_PAGE_TURN_SETTINGS,
  layoutChosen: false,
};
