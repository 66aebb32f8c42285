// Vite bundles the imported style sheets into the page's one sheet; these types let TypeScript accept them.
/// <reference types="vite/client" />
