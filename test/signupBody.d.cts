// Types of signupBody.cjs.
export declare const AVAILABILITY_MEMBERS: readonly string[];
/**
 * Each call advances a counter that signup passwords also use.
 */
export declare function uniqueEmail(prefix: string): string;
/**
 * Members of `over` replace the defaults, even the fresh `email`.
 */
export declare function signupBody(kind: 'employer' | 'extra', over?: Record<string, unknown>): Record<string, unknown>;
