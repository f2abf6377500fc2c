// Built-in configuration of the shell. Importable under plain Node: nothing
// here loads `electron`.

/**
 * Default shared key of the loopback hardware server (4 digits). The page
 * sends the same value; a deployment overrides it with DOVREL_HARDWARE_KEY.
 */
export const DEFAULT_HARDWARE_KEY = "7316";
