// The desk comments wire, shared word for word with the web app: plain data only.

/** The script the shell runs in a desk tab, fetched from the service origin. */
export const COMMENT_SCRIPT_PATH = '/comment-frame.js';
export const DESK_COMMENTS_SCRIPT_MAX = 2_000_000;
/** Longest message, as JSON text, either way. */
export const DESK_COMMENTS_MESSAGE_MAX = 256_000;
/** The wire object the comment script is given in its world. */
export const COMMENT_WIRE = 'ostrelCommentWire';
/** Sent once the comment script has run in a page. */
export const COMMENTS_READY = 'ostrel/comments-ready';
export const COMMENTS_MODE = 'ostrel/comments/mode';
/** Delivered to the script before comment mode goes off. */
export const COMMENTS_MODE_OFF = Object.freeze({ jsonrpc: '2.0', method: COMMENTS_MODE, params: Object.freeze({ on: false }) });
