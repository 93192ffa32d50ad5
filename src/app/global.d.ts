// The bridge the shell installs in its pages; its full shape is the member table in src/common.
export {};

declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    zanvel: any;
  }
}
