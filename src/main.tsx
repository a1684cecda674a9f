import { launchApp } from './app/launch';

const root = document.getElementById('root');
if (root) launchApp(root);
