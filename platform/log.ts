// Console log at two levels. Callers never pass passwords, tokens or card data.
export const log = {
  info: (...args: unknown[]): void => {
    console.log(...args);
  },
  error: (...args: unknown[]): void => {
    console.error(...args);
  },
};
