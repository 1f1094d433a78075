import { appHaptics } from '@/platform/haptics';
import { secureStore } from '@/platform/secureStore';

import {
  createAndroidUpdateOverlayController,
  type AndroidUpdateOverlayController,
} from './androidUpdateOverlay';
import { installAppManualUpdate, openUpdateDownloadPage } from './appManualUpdateInstall';
import { validateManualUpdatePayload } from './appUpdates';

let controller: AndroidUpdateOverlayController | null = null;

/**
 * The app's one package-offer controller, made at first use and kept for the run: «Позже» and an
 * opened installer are remembered across sign-in and sign-out, while the overlay that shows it
 * comes and goes with the screens.
 */
export function appAndroidUpdateOverlay(): AndroidUpdateOverlayController {
  controller ??= createAndroidUpdateOverlayController({
    store: secureStore,
    validate: validateManualUpdatePayload,
    install: (update) => installAppManualUpdate(update, 'android'),
    openDownloadPage: openUpdateDownloadPage,
    haptics: appHaptics,
  });
  return controller;
}
