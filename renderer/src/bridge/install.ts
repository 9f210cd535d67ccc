// The page's first script: the bridge is in place before any of the page's own code runs.
import { installBridge } from './install-bridge.js';

installBridge(window);
