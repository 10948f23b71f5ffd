/** Colours of the continuo screens, over their black background. */
export const CARD_BG = '#1d1b20';
export const SHEET_BG = '#121212';
export const FAINT = 'rgba(255,255,255,0.6)';
export const FAINTER = 'rgba(255,255,255,0.55)';
export const DIM = 'rgba(255,255,255,0.7)';
export const LIGHT_BLUE = '#4FC3F7';
export const GREEN = '#4CAF50';
export const DARK_GREEN = '#1B5E20';
export const INDIGO = '#3F51B5';
export const AMBER = '#FFC107';
export const RED = '#F44336';
