/** Decorative loops run on the native animation thread on phones. */
export const nativeDriver = true;
