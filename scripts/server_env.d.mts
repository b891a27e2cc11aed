/**
 * Returns a new environment in which given values override the defaults.
 */
export function serverEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
