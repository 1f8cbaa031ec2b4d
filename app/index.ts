// The app page's entry: its modules in load order (the module shim is its own script before this
// one). Later modules take their place in this list by that order: player component, tagger,
// phone settings, phone back end, icon set, licences, accent table, watch page, subtitle layout,
// moment loop, Dialogue, learning units, word cards, sequence tools, My Learnings, Practice,
// scene player, Library, floating setup, Account page, sideways watching, app shell last.

import { startPage, type PageModule } from './page/start.ts';
import * as mobileShim from './mobile-shim.ts';
import * as icons from './page/icons.ts';
import * as licences from './ui/licences.ts';
import * as accents from './accents.ts';
import * as renderer from './renderer.ts';
import * as subtitleLayout from './subtitle-layout.ts';
import * as segmentLoop from './segment-loop.ts';
import * as transcriptPanel from './transcript-panel.ts';
import * as learningUnits from './learning-units.ts';
import * as wordInspector from './word-inspector.ts';
import * as sequenceTools from './sequence-tools.ts';
import * as savedItems from './saved-items.ts';
import * as practiceSearch from './practice-search.ts';
import * as overlayPlayer from './overlay-player.ts';
import * as libraryPanel from './library-panel.ts';
import * as floatingSetup from './widget/floating-setup.ts';
import * as accountPanel from './account-panel.ts';
import * as watchLandscape from './ui/watch-landscape.ts';
import * as appShell from './ui/app-shell.ts';

const MODULES: (readonly [string, PageModule])[] = [
  ['mobile-shim', mobileShim],
  ['icons', icons],
  ['licences', licences],
  ['accents', accents],
  ['renderer', renderer],
  ['subtitle-layout', subtitleLayout],
  ['segment-loop', segmentLoop],
  ['transcript-panel', transcriptPanel],
  ['learning-units', learningUnits],
  ['word-inspector', wordInspector],
  ['sequence-tools', sequenceTools],
  ['saved-items', savedItems],
  ['practice-search', practiceSearch],
  ['overlay-player', overlayPlayer],
  ['library-panel', libraryPanel],
  ['floating-setup', floatingSetup],
  ['account-panel', accountPanel],
  ['watch-landscape', watchLandscape],
  ['app-shell', appShell],
];

startPage(MODULES);
