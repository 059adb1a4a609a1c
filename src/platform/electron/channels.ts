/**
 * The IPC channel of the page bridge. The preload script names it too (a
 * sandboxed preload cannot import this module); a test keeps the two equal.
 */
export const REQUEST_CHANNEL = 'sendRequest';
