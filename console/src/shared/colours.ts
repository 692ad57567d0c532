/** A toast's background when a change was saved. */
export const SAVED_COLOUR = "#2e7d32";
