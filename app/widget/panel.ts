// The widget panel page's entry: its modules in load order (the module shim and the tagger are
// scripts of their own before this one). The phone panel page loads this same script.

import { startPage } from '../page/start.ts';
import { PANEL_MODULES } from './panel-page.ts';

startPage(PANEL_MODULES);
