/**
 * "Nuit": a page's lightness inverted with its hues kept (paper about #161616, black notes a
 * soft light grey), and so its ink, whose dark colours come out light on the dark paper. The
 * tablet and the external displays show the same.
 */
export const NIGHT_FILTER = 'invert(0.914) hue-rotate(180deg)';
