/** The orchestrator's model step as both ends read it. */

/** Opens (or closes) a `say_to_user` that asks the user a question instead of answering. */
export const INTERACTION_MARKER = 'interaction++';
