// Page start: one App rendered into the document's root element.
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import './style.css';

createRoot(document.getElementById('root') as HTMLElement).render(<App />);
