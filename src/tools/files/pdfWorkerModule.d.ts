/** pdf.js's worker code, imported only for what it installs on the global object. */
declare module 'pdfjs-dist/build/pdf.worker.mjs';
