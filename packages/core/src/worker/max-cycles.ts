/** The most mining cycles a pass runs at once, whatever the hub advises. */
export const MAX_CYCLES = 6;
