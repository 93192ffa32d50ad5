// Asset imports the previews use, as the page build resolves them.
declare module '*?url' {
  const url: string;
  export default url;
}
declare module '*?worker' {
  const WorkerConstructor: { new (): Worker };
  export default WorkerConstructor;
}
declare module '*?worker&url' {
  const url: string;
  export default url;
}

interface ImportMetaEnv {
  /** The online Office viewer's origin; empty (the default) sends web addresses to the system browser. */
  readonly VITE_ZANVEL_OFFICE_VIEWER_ORIGIN?: string;
}
