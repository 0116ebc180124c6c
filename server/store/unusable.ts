/** The database cannot serve: the message is the sentence the operator reads before the service stops. */
export class DatabaseUnusable extends Error {}
