// The Python scripts are imported as their text (the bundler's "?raw" suffix).
declare module '*.py?raw' {
  const text: string;
  export default text;
}
