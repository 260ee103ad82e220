/** The widest the app is drawn; on a wide screen it shows in a phone-width column. */
export const PHONE_WIDTH = 480;
