// Stylesheets are imported for their effect: the bundler puts them into the page head.
declare module '*.css';
