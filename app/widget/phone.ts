// The phone panel page's first bundle, after the phone settings: the phone back end, then the
// bridge to the native floating service, so that the panel's modules (loaded after this script)
// find the service interface already routed. At once: the root class `phone-widget` and the page
// object `ZorvaneWidgetBridge`; at document ready the marked lists become chips; once the page has
// loaded (the panel has wired its listeners) the native side hears `announcePanelReady`.
import * as mobileShim from '../mobile-shim.ts';
import { Zorvane } from '../page/zorvane.ts';
import { announceReady, bridgeService, nativeSide, type BackSteps, type ServiceObject } from './phone-bridge.ts';
import { markedChips } from './chips.ts';

const SERVICE_MODULE = 'desktop-shell';

function serviceObject(): ServiceObject | null {
  const lookup = (globalThis as { require?: unknown }).require;
  if (typeof lookup !== 'function') return null;
  try {
    const shell = (lookup as (name: string) => { ipcRenderer?: ServiceObject })(SERVICE_MODULE);
    const service = shell?.ipcRenderer;
    return service && typeof service.invoke === 'function' && typeof service.on === 'function' ? service : null;
  } catch {
    return null;
  }
}

const backSteps: BackSteps = {
  closeScene() {
    const player = document.getElementById('overlayPlayer');
    const close = Zorvane.closeClipOverlay;
    if (!player || player.hidden || typeof close !== 'function') return false;
    close();
    return true;
  },
  cardBack: () => typeof Zorvane.wordCardBack === 'function' && Zorvane.wordCardBack() === true,
};

function start(): void {
  mobileShim.load();
  document.documentElement.classList.add('phone-widget');
  const native = nativeSide((globalThis as { ZorvaneWidgetNative?: unknown }).ZorvaneWidgetNative);
  const service = serviceObject();
  if (service) {
    (globalThis as { ZorvaneWidgetBridge?: unknown }).ZorvaneWidgetBridge = bridgeService(service, native, backSteps);
  } else {
    console.error('[widget] the page has no service interface to route');
  }
  const chips = () => markedChips(document);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', chips, { once: true });
  else chips();
  if (document.readyState === 'complete') announceReady(native);
  else window.addEventListener('load', () => announceReady(native), { once: true });
}

start();
