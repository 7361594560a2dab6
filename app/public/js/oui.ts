/** The maker's MAC prefix (the first three bytes, as hex digits): the sweep's test of a controller and
 * the simulated controller's own MAC both use it. */
export const HESTORA_OUI = "1AC0DE";
