/** The back end's name for the one error-message rule, which the window shares. */
export { errorOf, messageOf } from '../window-bridge/error-message.js';
