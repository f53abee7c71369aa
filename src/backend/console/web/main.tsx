/*
 * Mounts `App` into the page's `root` element when there is one.
 */
import { render } from 'preact';
import { App } from './App';
import './console.css';

const root = document.getElementById('root');
if (root) render(<App />, root);
