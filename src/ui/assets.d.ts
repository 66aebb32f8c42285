// Style sheets are imported for their effect only: the page build bundles them into one file.
declare module '*.css';
