/**
 * Where the page signs its browser out: a POST that makes the host forget this browser's cookie,
 * so later loads without the start's token are refused.
 */
export const SIGN_OUT_PATH = "/session/sign-out";

/**
 * Where a page opened with the token asks for its page key: a POST answered {key}. The page keeps
 * the key in its origin's own storage and sends it as PAGE_KEY_PARAM beside its cookie on every
 * later call, since the browser sends the cookie to other localhost ports too.
 */
export const PAIR_PATH = "/session/pair";
export const PAGE_KEY_PARAM = "k";
