// The floor window's own page: the tab strip over the connect screen. Subscribes first, then asks for the
// current records, so that nothing changed between the two is missed.
import { startConnectScreen } from './connect-screen.js';
import { answered, desktop } from './desktop.js';
import { startTabStrip } from './tab-strip.js';

const draw = startConnectScreen();
const drawTabs = startTabStrip();

desktop.onState(draw);
desktop.onTabs(drawTabs);
answered(desktop.getState(), draw);
answered(desktop.getTabs(), drawTabs);
