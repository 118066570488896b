// The colours the clip screens share: the theme's warning tone marks a window's bounds and a changed choice.
export const CLIP_WARNING_COLOUR = '#ffb300';
/** The slider's track outside the window, and inside it. */
export const SLIDER_COLOR = '#2e343a';
export const RANGE_COLOR = '#4a545e';
