// Values that the app, the device and the stand-ins must agree on, each written once.

/** The port of the app's loopback asset server, fixed because the chat front end's origin names it. */
export const CHAT_FRONT_END_PORT = 8901;

/**
 * The chat front end's origin: the one origin the bridge answers, the web view grants permissions to and the
 * service lets call with credentials.
 */
export const CHAT_FRONT_END_ORIGIN = `http://localhost:${CHAT_FRONT_END_PORT}`;

/** The asset server's origins by name and by address; both stay reachable with the network off. */
export const CHAT_FRONT_END_LOOPBACK_ORIGINS = [
  CHAT_FRONT_END_ORIGIN,
  `http://127.0.0.1:${CHAT_FRONT_END_PORT}`,
];

/** USDT's mint on Solana counts in millionths. */
export const USDT_DECIMALS = 6;
