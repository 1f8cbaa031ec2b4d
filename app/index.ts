// The app page's entry: its modules in load order (the module shim is its own script before this
// one). Later modules take their place in this list by that order: player component, tagger,
// phone settings, phone back end, icon set, licences, accent table, watch page, subtitle layout,
// moment loop, Dialogue, learning units, word cards, sequence tools, My Learnings, Practice,
// scene player, Library, floating setup, Account page, sideways watching, app shell last.

import { startPage, type PageModule } from './page/start.ts';
import * as mobileShim from './mobile-shim.ts';
import * as icons from './page/icons.ts';
import * as licences from './ui/licences.ts';
import * as accents from './page/dialogue/accents.ts';
import * as renderer from './page/watch/renderer.ts';
import * as subtitleLayout from './page/watch/subtitle-layout.ts';
import * as segmentLoop from './page/watch/segment-loop.ts';
import * as transcriptPanel from './page/dialogue/transcript-panel.ts';
import * as learningUnits from './page/word-card/learning-units.ts';
import * as wordInspector from './page/word-card/word-inspector.ts';
import * as sequenceTools from './page/word-card/sequence-tools.ts';
import * as savedItems from './page/learnings/saved-items.ts';
import * as practiceSearch from './page/learnings/practice-search.ts';
import * as overlayPlayer from './page/watch/overlay-player.ts';
import * as libraryPanel from './page/library/library-panel.ts';
import * as floatingSetup from './widget/floating-setup.ts';
import * as accountPanel from './page/account/account-panel.ts';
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
