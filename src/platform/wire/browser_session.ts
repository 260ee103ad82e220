/**
 * Where the page signs its browser out: a POST that makes the host forget this browser's cookie,
 * so later loads without the start's token are refused.
 */
export const SIGN_OUT_PATH = "/session/sign-out";
