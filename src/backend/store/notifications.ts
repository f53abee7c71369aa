/**
 * The payload a `Store.listen` handler receives when notifications may have been lost (the listening
 * connection was down for a while): whatever the handler keeps in step with the database must be
 * read again. The documents trigger never sends an empty payload.
 */
export const NOTIFICATIONS_MISSED = '';
