/*
 * Starts the page inside the `root` element, if there is one.
 */
import { startPage } from './app-start.tsx';

const root = document.getElementById('root');
if (root) void startPage(root);
