/** Whether this is a released build; the packaging step sets it, a checkout never does. */
export const PACKAGED: boolean = false;
