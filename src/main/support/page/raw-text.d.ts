// A file imported as its text (`?raw`), as the test runner's bundler serves it.
declare module '*?raw' {
  const text: string;
  export default text;
}
