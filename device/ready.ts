/** The line the device prints once it is up; the JSON after it names its addresses. */
export const READY_PREFIX = 'Tessaro device ready: ';
