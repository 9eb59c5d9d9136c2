// The end of every switch over a closed set (panel commands, plan actions, block kinds).

/**
 * Takes only `never`: once every member of the set has its case, nothing is left for the
 * default, so a member added without a case of its own fails to type-check where its switch
 * ends. It does nothing at run time.
 */
export function noCaseLeft(_member: never): void {}
