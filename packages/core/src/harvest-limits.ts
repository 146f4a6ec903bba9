/** How much of the web a node asks for at once, which the settings' limits are bounded by. */

/** The most mining cycles a pass runs at once, whatever the hub advises. */
export const MAX_CYCLES = 6;
/** The pages one cycle fetches at once. */
export const LINKS_PER_CALL = 4;
