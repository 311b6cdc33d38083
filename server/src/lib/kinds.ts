/** The two kinds of account. */
export const EMPLOYER = 0;
export const EXTRA = 1;
