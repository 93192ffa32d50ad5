/**
 * Types any import ending in ".txt?raw" as a module whose default export is a string.
 */
declare module '*.txt?raw' {
  const text: string;
  export default text;
}
