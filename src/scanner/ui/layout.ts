// Where the scanner lays itself out differently.

/** A phone held sideways: too little height for controls under the picture, so they go beside it. */
export const LANDSCAPE_PHONE = '@media (orientation: landscape) and (max-height: 540px)';
