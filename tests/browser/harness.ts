// The browser tests share the page and browser helpers of the tools.
export * from '../../tools/browserTest';
