// Node only: the pieces every HTTP server of the device and the stand-ins checks requests with.
export { bearerMatches, bearerToken, sameSecret } from './bearer';
export { closeAfterAnswer, readBoundedBody } from './body';
export { isJsonBody, mediaType } from './content-type';
export { BODY_LIMITS } from './limits';
export { originAllowed } from './origin';
