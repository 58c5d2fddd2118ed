// The Settings page: the tab bar, General (appearance, how new floors open, the update row), the Sharing
// tab's three sections (each in a module of its own) and About. It draws the whole pane from each
// Preferences record; a build without a service hides the Sharing sections, leaving that tab to the
// board's own part under the rows.
import { ABOUT_LINKS } from '../main/core/constants.js';
import { answered, desktop, fire } from './desktop.js';
import { byId, shown, text } from './dom.js';
import type { Appearance, FloorOpening, Preferences } from '../shared/records.js';
import { startDevicesSection } from './settings-devices.js';
import { startServiceSection } from './settings-service.js';
import { said, showTab, startTabs, tabOf, watchRows } from './settings-shell.js';
import { startSharingSection } from './settings-sharing.js';

const appearance = byId<HTMLSelectElement>('appearance');
const openFloors = byId<HTMLSelectElement>('open-floors');
const updateVersion = byId('update-version');
const updateDetail = byId('update-detail');
const updateAct = byId<HTMLButtonElement>('update-act');
const aboutVersion = byId('about-version');
const bakedService = byId('baked-service');
const aboutError = byId('about-error');
const siteLink = byId<HTMLButtonElement>('link-site');

function appearanceFrom(value: string): Appearance {
  return value === 'light' || value === 'dark' ? value : 'auto';
}

function openingFrom(value: string): FloorOpening {
  return value === 'window' ? 'window' : 'tab';
}

/** The pane follows the choice it draws at once, before the system's theme has caught up with it. */
function pinScheme(choice: Appearance): void {
  if (choice === 'auto') delete document.documentElement.dataset.appearance;
  else document.documentElement.dataset.appearance = choice;
}

function draw(preferences: Preferences): void {
  appearance.value = preferences.appearance;
  openFloors.value = preferences.openFloorsIn;
  appearance.disabled = false;
  openFloors.disabled = false;
  pinScheme(preferences.appearance);

  const version = `Version ${preferences.update.version}`;
  text(updateVersion, version);
  text(aboutVersion, version);
  said(bakedService, preferences.bakedService);

  text(updateDetail, preferences.update.detail);
  text(updateAct, preferences.update.label ?? '');
  shown(updateAct, preferences.update.label !== null);

  // The service section draws from the record; the other two read their own, each in its own chain.
  drawService(preferences);
  fire(drawSharing());
  fire(drawDevices());
}

// 1. Elements and controls.
startTabs();
const drawService = startServiceSection();
const drawSharing = startSharingSection();
const drawDevices = startDevicesSection();
text(siteLink, ABOUT_LINKS.site.replace(/^https?:\/\//, ''));
for (const [node, link] of [[byId('link-github'), 'github'], [siteLink, 'site']] as const) {
  node.addEventListener('click', () => answered(desktop.openLink(link), (words) => said(aboutError, words)));
}
updateAct.addEventListener('click', () => fire(desktop.updateAct()));

// 2. The pushes, before the first read, so that no change made in between is missed.
desktop.onPreferences(draw);
desktop.onSettingsShow((tab) => showTab(tabOf(tab)));

// 3. The two General choices.
appearance.addEventListener('change', () => {
  answered(desktop.setAppearance(appearanceFrom(appearance.value)), draw);
});
openFloors.addEventListener('change', () => {
  answered(desktop.setOpenFloorsIn(openingFrom(openFloors.value)), draw);
});

// 4. The first read.
answered(desktop.getPreferences(), draw);

// 5. The height report, once now and at every change of the rows' size.
watchRows();
