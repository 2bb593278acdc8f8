/** The web has no native animation module; the loops run on the JS clock. */
export const nativeDriver = false;
