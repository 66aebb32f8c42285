// Types of what Vite hands the page: style sheet imports among them.
/// <reference types="vite/client" />
