// Golden files are read as text through the bundler's raw imports.
declare module '*?raw' {
  const text: string;
  export default text;
}
